/*
 * Opens a dialog for editing an encounter's title and note and hands back what was typed. The form
 * holds both texts in local state and gives them to the dialog's close function on submit, while
 * Cancel closes without a value. Nothing is stored here; saving is up to whoever awaits the
 * promise.
 */
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { encounterDisplayTitle, tr } from '../../core/app-language';
import { collectionTitle, type Encounter } from '../../core/models';
import { maxNoteLength, maxTitleLength } from '../../core/repository/encounter-edits';
import { showDialog } from '../navigation/dialogs';
import type { Navigator } from '../navigation/page-stack';

export interface EncounterDetails {
  /**
   * Exactly as typed, without trimming. Empty stands for the generated name, so the receiver must
   * not take it for a missing value.
   */
  title: string;
  note: string;
}

function DetailsForm({
  encounter,
  close,
}: {
  encounter: Encounter;
  /**
   * Called without an argument it means cancelled; called with details it means save, even when
   * neither text was changed.
   */
  close: (details?: EncounterDetails) => void;
}) {
  // Derived from the id, so an encounter still carrying this title opens with an empty field and
  // shows the generated name as placeholder.
  const generated = collectionTitle(encounter.id);
  // The generated title is the default; the field stays empty while it is in use.
  const [title, setTitle] = useState(encounter.title === generated ? '' : encounter.title);
  const [note, setNote] = useState(encounter.note);
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Handling
        // submit rather than a click also lets Enter in the title field save.
        event.preventDefault();
        close({ title, note });
      }}
    >
      <DialogTitle sx={{ fontWeight: 800 }}>{tr('编辑名称和备注')}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}
      >
        <TextField
          label={tr('名称')}
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          placeholder={encounterDisplayTitle(generated)}
          helperText={tr('留空时使用自动生成的名称')}
          slotProps={{
            htmlInput: { maxLength: maxTitleLength, 'data-testid': 'encounter-title-field' },
            inputLabel: { shrink: true },
          }}
          autoFocus
          fullWidth
        />
        <TextField
          label={tr('备注')}
          value={note}
          onChange={(event) => setNote(event.target.value)}
          helperText={`${note.length} / ${maxNoteLength}`}
          slotProps={{
            htmlInput: { maxLength: maxNoteLength, 'data-testid': 'encounter-note-field' },
          }}
          multiline
          minRows={3}
          maxRows={8}
          fullWidth
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="dialog-cancel" onClick={() => close()}>
          {tr('取消')}
        </Button>
        <Button data-testid="save-encounter-details" type="submit" variant="contained">
          {tr('保存')}
        </Button>
      </DialogActions>
    </form>
  );
}

/** Asks for a new title and note; resolves with them, or nothing when dismissed. */
export function editEncounterDetails(
  navigator: Navigator,
  encounter: Encounter,
): Promise<EncounterDetails | undefined> {
  return showDialog<EncounterDetails>(navigator, (close) => (
    <DetailsForm encounter={encounter} close={close} />
  ));
}
