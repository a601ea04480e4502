import { Box, Button, Typography } from '@mui/material';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../core/app-language';
import { useAppLanguageState } from '../common/app-language-scope';
import { BootstrapFrame, LoadingIndicator } from './bootstrap';
import { dismissStartShell } from './start-shell';

/** Whether this window writes the collection; the browser host's writer lock provides it. */
export interface CollectionWriter {
  subscribe(listener: () => void): () => void;
  getStatus(): 'starting' | 'writing' | 'elsewhere';
  /** Moves the writing here from the window that has it. */
  takeOver(): Promise<void>;
}

/**
 * Shows the app only while this window writes the collection. Each time the writing comes
 * back, the app starts afresh, so it reads what the other window wrote meanwhile.
 */
export function WriterGate({
  writer,
  children,
}: {
  writer: CollectionWriter;
  children: () => ReactNode;
}) {
  const [view, setView] = useState(() => ({ status: writer.getStatus(), tenure: 0 }));
  useEffect(() => {
    const follow = () =>
      setView((shown) => {
        const status = writer.getStatus();
        if (status === shown.status) return shown;
        return { status, tenure: status === 'writing' ? shown.tenure + 1 : shown.tenure };
      });
    follow();
    return writer.subscribe(follow);
  }, [writer]);
  const { status, tenure } = view;
  if (status === 'writing') return <Fragment key={tenure}>{children()}</Fragment>;
  return (
    <BootstrapFrame>
      {status === 'starting' ? <LoadingIndicator /> : <OpenElsewhere writer={writer} />}
    </BootstrapFrame>
  );
}

function OpenElsewhere({ writer }: { writer: CollectionWriter }) {
  useAppLanguageState();
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(dismissStartShell, []);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const moveHere = async () => {
    setBusy(true);
    try {
      await writer.takeOver();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <Box data-testid="open-elsewhere" sx={{ maxWidth: 360 }}>
      <Typography variant="h6" component="h1">
        {tr('喵迹已在另一个窗口中打开')}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        {tr('同一时间只有一个窗口可以修改收藏，这样不会丢失相遇。')}
      </Typography>
      <Button
        variant="contained"
        data-testid="use-here"
        disabled={busy}
        onClick={() => void moveHere()}
        sx={{ mt: 2, px: 4 }}
      >
        {busy ? tr('正在处理…') : tr('在这里使用')}
      </Button>
    </Box>
  );
}
