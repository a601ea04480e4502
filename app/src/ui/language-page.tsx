/*
 * Shows the language choices as a radio list and saves the tapped one through the shared app
 * language. The checked row follows that shared value, not local state, so a tap does not move the
 * mark by itself. Local state covers only the wait for the save and its failure.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import {
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { tr, type LanguageChoice } from '../core/app-language';
import { useAppLanguage } from '../common/app-language-scope';
import { useMounted } from './mounted';
import { PageScaffold } from './page-scaffold';
import { colors } from '../common/theme';

/**
 * The texts are functions so that `tr` runs on each render; plain strings would keep the language
 * in use when the module loaded.
 */
const rows: readonly { code: LanguageChoice; text: () => string }[] = [
  { code: 'system', text: () => tr('跟随系统') },
  // The two language names are never translated.
  { code: 'en', text: () => 'English' },
  { code: 'zh', text: () => '简体中文' },
];

/** The language settings: follow the system, English or simplified Chinese. */
export function LanguagePage() {
  const language = useAppLanguage();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  const choose = async (code: LanguageChoice) => {
    // One save at a time: a tap during a save is dropped, not queued.
    if (busy) return;
    // Takes away the alert of an earlier failure as soon as a new attempt starts.
    setFailed(false);
    setBusy(true);
    try {
      await language.select(code);
    } catch {
      // The page may be closed before the save ends, hence the mounted check. Catching here also
      // matters because the click handler discards the promise, so a rejection would otherwise go
      // unhandled.
      if (mounted.current) setFailed(true);
    } finally {
      // Runs after success and failure alike; without it the rows would stay disabled.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <PageScaffold title={tr('语言')}>
      <List component="div" role="radiogroup" aria-label={tr('语言')} sx={{ px: 1 }}>
        {rows.map((row) => {
          // Compared with the choice, which may be 'system', so a row is marked by what was
          // picked, not by the language on screen.
          const current = language.language === row.code;
          return (
            <ListItemButton
              key={row.code}
              data-testid={`language-${row.code}`}
              disabled={busy}
              selected={false}
              role="radio"
              aria-checked={current}
              onClick={() => void choose(row.code)}
              sx={{ borderRadius: 4, minHeight: 56 }}
            >
              <ListItemIcon sx={{ minWidth: 44 }}>
                {current ? (
                  <CheckCircleIcon color="primary" data-testid="language-current" />
                ) : (
                  <RadioButtonUncheckedIcon sx={{ color: colors.grey }} />
                )}
              </ListItemIcon>
              <ListItemText primary={row.text()} />
            </ListItemButton>
          );
        })}
      </List>
      {busy ? <LinearProgress sx={{ mx: 3, height: 2 }} data-testid="language-busy" /> : null}
      {failed ? (
        <Typography role="alert" sx={{ px: 3, py: 2, color: 'error.main' }}>
          {tr('语言设置未能保存，请重试')}
        </Typography>
      ) : null}
    </PageScaffold>
  );
}
