import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useAppLanguageState } from '../common/app-language-scope';
import { twoLineTitle } from '../common/title-lines';
import { useNavigator, usePageRoute } from './navigation/page-stack';

export interface PageScaffoldProps {
  /** Already translated. */
  title: string;
  actions?: ReactNode;
  /** Shown under the scrolling body, outside it. */
  bottom?: ReactNode;
  /** Disables the app bar's back button (the back gesture is refused by `useBackGuard`). */
  backDisabled?: boolean;
  children: ReactNode;
}

/** A light page with an app bar and a back button, and a body that scrolls. */
export function PageScaffold({
  title,
  actions,
  bottom,
  backDisabled,
  children,
}: PageScaffoldProps) {
  const navigator = useNavigator();
  const route = usePageRoute();
  const { english } = useAppLanguageState();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: 'background.default',
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          {route ? (
            <IconButton
              edge="start"
              data-testid="page-back"
              // The toolkit's own control, named in the language in use.
              aria-label={english ? 'Back' : '返回'}
              disabled={backDisabled}
              onClick={() => navigator.back()}
            >
              <ArrowBackIcon />
            </IconButton>
          ) : null}
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, ...twoLineTitle }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {/* Focusable so that keys scroll a body of text with no control in it. */}
      <Box tabIndex={0} sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {children}
      </Box>
      {bottom}
    </Box>
  );
}
