/*
 * Shows one short message at a time at the bottom of the screen. The host holds the current
 * message in state and passes a show function down through context, which `useSnackBar` hands to
 * components below it. Messages are stored untranslated and translated on each render, so one that
 * is showing follows a language switch.
 */
import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { useAppLanguage } from '../../common/app-language-scope';
import { type ShownText, translate } from '../../common/shown-text';

export interface SnackBarOptions {
  /** How long the message stays; 4 s when not given. */
  durationMs?: number;
}

type ShowMessage = (text: ShownText, options?: SnackBarOptions) => void;

const SnackBarContext = createContext<ShowMessage | null>(null);

interface Shown {
  /**
   * A new key remounts the bar, so a replacing message starts its own full hide timer, even when
   * its text is the same.
   */
  key: number;
  text: ShownText;
  durationMs: number;
}

let counter = 0;

/** Short messages that are not kept: a new one replaces the one shown. */
export function SnackBarHost({ children, bottom = 16 }: { children: ReactNode; bottom?: number }) {
  // Rerenders the host when the language changes, which runs `translate` again.
  useAppLanguage();
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback<ShowMessage>((text, options) => {
    counter += 1;
    setShown({ key: counter, text, durationMs: options?.durationMs ?? 4000 });
    setOpen(true);
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackBarContext.Provider value={value}>
      {children}
      <Snackbar
        key={shown?.key}
        open={open && shown !== null}
        message={shown ? translate(shown.text) : undefined}
        autoHideDuration={shown?.durationMs ?? 4000}
        onClose={(_event, reason) => {
          // A click elsewhere leaves the message up; the timer running out closes it.
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: `calc(${bottom}px + env(safe-area-inset-bottom))` }}
        slotProps={{ content: { role: 'status', 'data-testid': 'snack-bar' } as object }}
      />
    </SnackBarContext.Provider>
  );
}

/** Shows a short message; outside a host it does nothing. */
export function useSnackBar(): ShowMessage {
  return useContext(SnackBarContext) ?? ignore;
}

const ignore: ShowMessage = () => {};
