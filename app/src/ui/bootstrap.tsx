import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../core/app-language';
import { IntegrityFailure } from '../core/record-integrity';
import { useAppLanguageState } from '../common/app-language-scope';
import { AppThemeScope } from './app-theme-scope';
import { dismissStartShell, startShellShown } from './start-shell';

interface BootstrapState<R> {
  repository: R | null;
  failed: boolean;
  /** Kept in the words it had when the failure happened. */
  message: string | null;
}

export interface BootstrapProps<R> {
  /** Creates the repository over the data root, loads it and restores the cloud identity. */
  load: () => Promise<R>;
  /** The app root, once the repository is ready. */
  ready: (repository: R) => ReactNode;
}

/** Loads the collection, then hands over to the app root; a failure offers a reload. */
export function Bootstrap<R>({ load, ready }: BootstrapProps<R>) {
  const [state, setState] = useState<BootstrapState<R>>({
    repository: null,
    failed: false,
    message: null,
  });
  const mounted = useRef(true);
  const started = useRef(false);

  const runLoad = useCallback(async () => {
    try {
      const repository = await load();
      if (mounted.current) setState({ repository, failed: false, message: null });
    } catch (failure) {
      // The partly loaded repository is dropped; a retry builds a new one.
      if (!mounted.current) return;
      const message = failure instanceof IntegrityFailure ? failure.message : null;
      setState({ repository: null, failed: true, message });
    }
  }, [load]);

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void runLoad();
    }
    return () => {
      mounted.current = false;
    };
  }, [runLoad]);

  if (state.repository !== null) return <>{ready(state.repository)}</>;
  return (
    <BootstrapFrame>
      {state.failed ? (
        <LoadFailure message={state.message} onRetry={() => void runLoad()} />
      ) : (
        <LoadingIndicator />
      )}
    </BootstrapFrame>
  );
}

/** The progress indicator, unless the painted start frame still stands in for the home. */
export function LoadingIndicator() {
  if (startShellShown()) return null;
  return <CircularProgress aria-label={tr('喵迹')} data-testid="bootstrap-loading" />;
}

export function BootstrapFrame({ children }: { children: ReactNode }) {
  return (
    <AppThemeScope>
      <Box
        sx={{
          minHeight: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'background.default',
          px: 3,
          textAlign: 'center',
        }}
      >
        {children}
      </Box>
    </AppThemeScope>
  );
}

function LoadFailure({ message, onRetry }: { message: string | null; onRetry: () => void }) {
  useAppLanguageState();
  useEffect(dismissStartShell, []);
  return (
    <Box data-testid="bootstrap-failure" sx={{ maxWidth: 360 }}>
      <Typography variant="body1">{message ?? tr('暂时无法读取收藏，原文件已保留。')}</Typography>
      <Button
        variant="contained"
        data-testid="bootstrap-retry"
        onClick={onRetry}
        sx={{ mt: 2, px: 4 }}
      >
        {tr('重新读取')}
      </Button>
    </Box>
  );
}
