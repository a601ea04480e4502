/*
 * Builds the MUI theme for the current locale and applies it, with the CSS baseline, around the
 * system bar region holding the children. The same locale is mirrored to the document's root
 * element.
 */
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, type ReactNode } from 'react';
import { useAppLanguageState } from '../common/app-language-scope';
import { appSystemBarStyle, SystemBarRegion } from './system-bars';
import { catTheme } from '../common/theme';

/** The app's theme and system bars for the current language; the document follows its language. */
export function AppThemeScope({ children }: { children: ReactNode }) {
  const { locale } = useAppLanguageState();
  const theme = useMemo(() => catTheme(locale), [locale]);
  useEffect(() => {
    // An effect, so the attribute changes only after a render with the new locale has been
    // committed.
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SystemBarRegion style={appSystemBarStyle}>{children}</SystemBarRegion>
    </ThemeProvider>
  );
}
