/*
 * Holds the two dialogs of the cat pages: one picks a cat from a list, the other asks for a name.
 * Each wraps `showDialog` and hands its `close` function to the content, so the promise resolves
 * with whatever the pressed button passes to `close`. Cancelling calls `close` without a value,
 * which callers see as undefined. Neither dialog saves anything; the caller acts on the result.
 */
import AddIcon from '@mui/icons-material/Add';
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { tr } from '../../core/app-language';
import { maxCatNameLength } from '../../core/cats/cat-book';
import type { CatSummary } from '../../core/cats/cat-summaries';
import { colors } from '../../common/theme';
import { dateLabel } from '../../design/date-label';
import type { PictureSource } from '../gallery/encounter-pictures';
import { showDialog } from '../navigation/dialogs';
import type { Navigator } from '../navigation/page-stack';
import { CatAvatar } from './cat-avatar';

/** A new cat, as chosen in the list. */
export const newCatChoice = 'new';

/** Lets the user pick one of their cats (or a new one); resolves with its id, or nothing. */
export function chooseCat(
  navigator: Navigator,
  options: {
    title: string;
    /**
     * Shown in the order given and not filtered here, so the caller leaves out any cat that makes
     * no sense as an answer.
     */
    cats: readonly CatSummary[];
    source: PictureSource;
    version: number;
    /**
     * Adds the entry that resolves with `newCatChoice`. It also suppresses the "no other cats"
     * text, since an empty list then still offers something to choose.
     */
    offerNew?: boolean;
  },
): Promise<string | undefined> {
  // Cat ids and `newCatChoice` come back through the same string, so a caller that sets `offerNew`
  // has to test for `newCatChoice` before using the result as an id. The content reads `options`
  // as passed at the call, so the list does not follow later changes to the cats.
  return showDialog<string>(navigator, (close) => (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>{options.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 2 }}>
        {options.cats.map((summary) => (
          <ButtonBase
            key={summary.cat.id}
            data-testid="cat-choice"
            data-cat={summary.cat.id}
            onClick={() => close(summary.cat.id)}
            sx={{
              display: 'flex',
              gap: 1.5,
              justifyContent: 'flex-start',
              p: 1,
              borderRadius: '16px',
              textAlign: 'left',
              '&:hover': { bgcolor: '#F4F2EC' },
            }}
          >
            <CatAvatar
              source={options.source}
              encounter={summary.portrait}
              version={options.version}
              size={44}
            />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800, color: colors.ink, overflowWrap: 'anywhere' }}>
                {summary.name}
              </Typography>
              <Typography sx={{ fontSize: 12, color: colors.grey }}>
                {tr('{0} 次相遇 · 最近 {1}', [
                  summary.encounters.length,
                  dateLabel(summary.lastSeen).split('  ')[0],
                ])}
              </Typography>
            </Box>
          </ButtonBase>
        ))}
        {options.cats.length === 0 && !options.offerNew ? (
          <Typography sx={{ color: colors.grey, fontSize: 14 }}>{tr('还没有别的猫')}</Typography>
        ) : null}
        {options.offerNew ? (
          <Button
            data-testid="cat-choice-new"
            startIcon={<AddIcon />}
            onClick={() => close(newCatChoice)}
            sx={{ justifyContent: 'flex-start', minHeight: 48 }}
          >
            {tr('新的猫')}
          </Button>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button data-testid="dialog-cancel" onClick={() => close()}>
          {tr('取消')}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * A component of its own because the typed text needs state, which the render callback given to
 * `showDialog` is no place for.
 */
function NameForm({
  current,
  placeholder,
  close,
}: {
  current: string;
  placeholder: string;
  close(name?: string): void;
}) {
  // `current` only seeds the field; from then on the typed text is the single source.
  const [name, setName] = useState(current);
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew. Handling
        // submit rather than a click also makes Enter save.
        event.preventDefault();
        // Passes the text exactly as typed, including an empty string, which is an answer and
        // differs from the bare `close()` of the cancel button.
        close(name);
      }}
    >
      <DialogTitle sx={{ fontWeight: 800 }}>{tr('给它起个名字')}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          label={tr('名称')}
          value={name}
          onChange={(event) => setName(event.target.value)}
          placeholder={placeholder}
          helperText={tr('留空时使用默认名字')}
          slotProps={{
            htmlInput: { maxLength: maxCatNameLength, 'data-testid': 'cat-name-field' },
            inputLabel: { shrink: true },
          }}
          autoFocus
          fullWidth
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="dialog-cancel" onClick={() => close()}>
          {tr('取消')}
        </Button>
        <Button data-testid="save-cat-name" type="submit" variant="contained">
          {tr('保存')}
        </Button>
      </DialogActions>
    </form>
  );
}

/** Asks for a cat's name; resolves with it (empty for the default), or nothing when dismissed. */
export function askCatName(
  navigator: Navigator,
  current: string,
  placeholder: string,
): Promise<string | undefined> {
  // Callers must compare the result with undefined; a plain truth test would treat a cleared name
  // as a cancelled dialog.
  return showDialog<string>(navigator, (close) => (
    <NameForm current={current} placeholder={placeholder} close={close} />
  ));
}
