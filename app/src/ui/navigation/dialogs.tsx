/*
 * Shows Material UI dialogs and bottom sheets as overlay entries of the page stack and turns the
 * way they close into a promise. The content gets a `close` function; calling it starts the exit
 * animation, and the route closes with the result a little later. Leaving by the back button takes
 * the entry off the stack directly, which resolves the promise with undefined. The yes-or-no
 * question is built on the same path.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { Navigator, PageRoute } from './page-stack';

type Close<T> = (result?: T) => void;

/** Lets the closing animation run before the entry leaves the stack. */
function useClosing<T>(route: PageRoute<T>): [boolean, Close<T>] {
  const [open, setOpen] = useState(true);
  // The result is wrapped in an object so that closing with undefined still differs from null,
  // which means nobody has closed it yet.
  const [result, setResult] = useState<{ value: T | undefined } | null>(null);
  useEffect(() => {
    if (!result) return;
    // The route closes 180 ms after the result is stored. If the entry unmounts sooner, the
    // cleanup cancels the timer.
    const timer = setTimeout(() => route.close(result.value), 180);
    return () => clearTimeout(timer);
  }, [result, route]);
  return [
    open,
    (value?: T) => {
      // With a result stored, further clicks during the animation change nothing: the first answer
      // stands.
      if (result) return;
      setOpen(false);
      setResult({ value });
    },
  ];
}

function DialogEntry<T>({
  route,
  build,
}: {
  route: PageRoute<T>;
  /**
   * Runs on each render of the entry, but the function itself stays the one given at the push,
   * because the stack stores the element it built then.
   */
  build: (close: Close<T>) => ReactNode;
}) {
  const [open, close] = useClosing(route);
  return (
    <Dialog open={open} onClose={() => close(undefined)} fullWidth maxWidth="xs">
      {build(close)}
    </Dialog>
  );
}

function SheetEntry<T>({
  route,
  build,
  label,
}: {
  route: PageRoute<T>;
  build: (close: Close<T>) => ReactNode;
  label?: string;
}) {
  const [open, close] = useClosing(route);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close(undefined)}
      slotProps={{
        paper: {
          'aria-label': label,
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxWidth: 640,
            mx: 'auto',
            paddingBottom: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      {build(close)}
    </Drawer>
  );
}

/** A dialog on the page stack (the back button closes it); resolves with what it closed with. */
export function showDialog<T>(
  navigator: Navigator,
  build: (close: Close<T>) => ReactNode,
): Promise<T | undefined> {
  // `overlay` keeps the page below visible and not inert; the entry still gets its own history
  // step, which is what the back button undoes.
  return navigator.push<T>((route) => <DialogEntry route={route} build={build} />, {
    overlay: true,
  });
}

/** A bottom sheet on the page stack, named `label` for screen readers; resolves with what it closed with. */
export function showBottomSheet<T>(
  navigator: Navigator,
  build: (close: Close<T>) => ReactNode,
  label?: string,
): Promise<T | undefined> {
  return navigator.push<T>((route) => <SheetEntry route={route} build={build} label={label} />, {
    overlay: true,
  });
}

export interface ConfirmTexts {
  title: string;
  text?: string;
  cancel: string;
  confirm: string;
}

/** Asks a yes-or-no question; dismissing counts as no. Texts are given already translated. */
export async function confirm(navigator: Navigator, texts: ConfirmTexts): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, (close) => (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>{texts.title}</DialogTitle>
      {texts.text ? (
        <DialogContent>
          <DialogContentText>{texts.text}</DialogContentText>
        </DialogContent>
      ) : null}
      <DialogActions>
        <Button data-testid="dialog-cancel" onClick={() => close(false)}>
          {texts.cancel}
        </Button>
        <Button data-testid="dialog-confirm" onClick={() => close(true)}>
          {texts.confirm}
        </Button>
      </DialogActions>
    </>
  ));
  // Cancel gives false, while Escape, a backdrop click or the back button gives undefined; the
  // strict comparison turns both into no.
  return answer === true;
}
