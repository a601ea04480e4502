import { createTheme, type Theme } from '@mui/material/styles';
import { enUS, zhCN } from '@mui/material/locale';
import { tr, type AppLocale } from '../core/app-language';

/** Colours that carry meaning across screens. */
export const colors = {
  accent: '#E97F55',
  ink: '#343B33',
  /** Secondary text and unsettled rarities; deep enough for AA contrast on white and the page. */
  grey: '#656A61',
  /** The accent deepened for text and for fills under white text (AA at 14 px). */
  accentText: '#A64B26',
  page: '#FAF7F0',
  line: '#ECECE4',
  /** Keyboard focus: dark enough against the page, white surfaces and the map. */
  focusRing: '#2F6FB3',
  livePosition: '#4289D6',
  rarity: { n: '#92A68B', r: '#70A7D7', sr: '#9B84D6', ssr: '#D6A04E' },
} as const;

export const fontFamily = [
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  'Roboto',
  '"Noto Sans SC"',
  '"Noto Sans CJK SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  'sans-serif',
].join(',');

// With reduced motion everything stands still but loading indicators: they say work is under way.
const stilledElements = [
  '*:not(.MuiCircularProgress-root, .MuiCircularProgress-circle, .MuiLinearProgress-bar)',
  '*::before',
  '*::after',
].join(', ');

/** The app's theme, with the toolkit's own texts in the given language. */
export function catTheme(locale: AppLocale = 'zh'): Theme {
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: colors.accentText, contrastText: '#FFFFFF' },
        secondary: { main: colors.ink },
        background: { default: colors.page, paper: '#FFFFFF' },
        text: { primary: colors.ink, secondary: colors.grey },
        divider: colors.line,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily,
        button: { textTransform: 'none', fontWeight: 700, fontSize: 14 },
        body1: { color: colors.ink, lineHeight: 1.5 },
        body2: { color: colors.grey, lineHeight: 1.5 },
      },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: colors.page, transition: 'background-color 200ms' },
            // Keyboard users see where they are; a tap does not leave a ring behind.
            ':focus-visible': {
              outline: `3px solid ${colors.focusRing} !important`,
              outlineOffset: '2px',
            },
            // Headings and dialogs that take focus for screen readers need no ring.
            '[tabindex="-1"]:focus-visible': { outline: 'none !important' },
            '@media (prefers-reduced-motion: reduce)': {
              [stilledElements]: {
                animationDuration: '1ms !important',
                animationIterationCount: '1 !important',
                transitionDuration: '1ms !important',
                scrollBehavior: 'auto !important',
              },
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
          styleOverrides: {
            root: { backgroundColor: colors.page, color: colors.ink, backgroundImage: 'none' },
          },
        },
        MuiToolbar: {
          styleOverrides: {
            root: {
              '& .MuiTypography-h6': { fontSize: 19, fontWeight: 700, color: colors.ink },
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: 17 },
            contained: { minHeight: 52, boxShadow: 'none', fontSize: 14, fontWeight: 700 },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: '#FFFFFF',
              borderRadius: 17,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: colors.line, borderWidth: 1 },
            },
            input: { padding: 17 },
          },
        },
        MuiInputLabel: {
          styleOverrides: { root: { fontSize: 13, color: colors.grey } },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: colors.ink, color: '#FFFFFF', borderRadius: 16 },
          },
        },
        MuiDialog: { styleOverrides: { paper: { borderRadius: 24 } } },
        // Long texts scroll inside a dialog, most of all at large text sizes: keys must reach them.
        MuiDialogContent: { defaultProps: { tabIndex: 0 } },
        MuiCircularProgress: { defaultProps: { 'aria-label': tr('加载中') } },
        MuiLinearProgress: { defaultProps: { 'aria-label': tr('加载中') } },
      },
    },
    locale === 'en' ? enUS : zhCN,
  );
}

/** `colour` at `opacity` (0 to 1) as a CSS colour. */
export function withOpacity(colour: string, opacity: number): string {
  const hex = colour.replace('#', '');
  const value = Number.parseInt(hex.length === 8 ? hex.slice(2) : hex, 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
