/*
 * Asks which cat an encounter shows and records the user's answer. On each render it reads the
 * assigned cat, the summaries and the question's state from `cats`, and picks one of three views:
 * the assigned cat, a folded "not sure" line, or the question with its buttons. Answers go through
 * `act`, which blocks the buttons and reports failures. No answer is kept locally; the view
 * changes once `cats` reports the assignment.
 */
import PetsIcon from '@mui/icons-material/Pets';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { tr } from '../../core/app-language';
import type { Encounter } from '../../core/models';
import { colors } from '../../common/theme';
import { useAppLanguage } from '../../common/app-language-scope';
import { useNavigator } from '../navigation/page-stack';
import { useSnackBar } from '../navigation/snack-bar';
import { chooseCat, newCatChoice } from './cat-dialogs';
import type { CatsRepository, CatsSource } from './cats-source';
import { shownText } from '../../common/shown-text';

export interface CatQuestionProps {
  /**
   * `cats` is required here, so callers with a repository that may lack it have to check before
   * rendering the question.
   */
  repository: CatsRepository & { readonly cats: CatsSource };
  encounter: Encounter;
  space: string;
  /** The repository's change count, so the question follows every change. */
  version: number;
  /** Describes an older encounter now when its cat was not described yet. */
  describeNow?: boolean;
  /**
   * Without it the assigned view has no button for opening the cat.
   */
  onOpenCat?(catId: string): void;
  /** Called on "not sure"; without it the question folds into a line to ask again. */
  onUnsure?(): void;
  /** Only the answer is shown once answered, without actions (in the capture effect). */
  compact?: boolean;
}

/**
 * "Is this Mimi?": the user's cats that look most like this encounter's, with "new cat" and
 * "not sure". Nothing is assigned until the user answers; an assigned encounter shows its cat.
 */
export function CatQuestion(props: CatQuestionProps) {
  useAppLanguage();
  const { repository, encounter, space, version, describeNow, onOpenCat, onUnsure, compact } =
    props;
  const cats = repository.cats;
  const navigator = useNavigator();
  const message = useSnackBar();
  const [unsure, setUnsure] = useState(false);
  const [busy, setBusy] = useState(false);
  // Marks the prop as used. Its work is done by changing: that renders the component again, and
  // the reads below, which are not memoized, then see the new state.
  void version;
  const assigned = cats.catOf(encounter);
  const summaries = cats.summaries();
  const question = cats.question(encounter);
  // Waiting does not block the user: the buttons for a new or another cat work while the
  // comparison is still running.
  const waiting = question.kind === 'waiting';

  // Starts the description only on request, and only while the question is waiting and no cat is
  // assigned. Both conditions are dependencies, so the effect looks again when either changes.
  useEffect(() => {
    // A failure is dropped silently because the user did not start this work and can still pick a
    // cat by hand.
    if (describeNow && waiting && !assigned) void cats.describe(encounter, space).catch(() => {});
  }, [describeNow, waiting, assigned, cats, encounter, space]);

  // Common path for all answers: one write at a time, with a message on failure. Nothing is thrown
  // further, so callers can ignore the promise with `void`.
  const act = async (action: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await action();
    } catch {
      message(shownText('没能记下，请重试'));
    } finally {
      // In `finally` so that the buttons come back after a failure too and the user can try again.
      setBusy(false);
    }
  };
  // Serves both "other cats" in the question and "not this one" in the assigned view. The buttons
  // are not blocked while the dialog is open, only during the write that follows.
  const pickOther = async () => {
    // When a cat is assigned it is left out of the list, since the user has just said it is wrong.
    // With none assigned, the comparison is against undefined and all cats remain.
    const choice = await chooseCat(navigator, {
      title: tr('这是哪只猫？'),
      cats: summaries.filter((summary) => summary.cat.id !== assigned?.id),
      source: repository,
      version,
      offerNew: true,
    });
    if (choice === undefined) return;
    await act(() =>
      choice === newCatChoice
        ? cats.createCat(encounter, space)
        : cats.assign(encounter, choice, space),
    );
  };

  // Checked before `unsure`, so an assignment made anywhere replaces the folded line.
  if (assigned) {
    // The name comes from the summaries because they carry the one to display, while the assigned
    // cat supplies only its id here.
    const name = summaries.find((summary) => summary.cat.id === assigned.id)?.name ?? '';
    // The capture effect is about to close at this point, so this view just confirms the answer
    // and offers no buttons.
    if (compact) {
      return (
        <Box data-testid="cat-question" data-state="assigned" sx={{ ...frame, p: 1.25 }}>
          <PetsIcon sx={{ color: colors.accent }} />
          <Typography
            data-testid="encounter-cat-name"
            sx={{ fontWeight: 800, color: colors.ink, overflowWrap: 'anywhere' }}
          >
            {tr('已记为{0}', [name])}
          </Typography>
        </Box>
      );
    }
    return (
      <Box data-testid="cat-question" data-state="assigned" sx={frame}>
        <PetsIcon sx={{ color: colors.accent }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, color: colors.grey }}>{tr('这是')}</Typography>
          <Typography
            data-testid="encounter-cat-name"
            sx={{ fontWeight: 800, fontSize: 17, color: colors.ink, overflowWrap: 'anywhere' }}
          >
            {name}
          </Typography>
        </Box>
        {onOpenCat ? (
          <Button data-testid="open-cat" onClick={() => onOpenCat(assigned.id)}>
            {tr('看看它')}
          </Button>
        ) : null}
        <Button data-testid="change-cat" disabled={busy} onClick={() => void pickOther()}>
          {tr('不是它')}
        </Button>
      </Box>
    );
  }
  // Only the "not sure" button sets this, and only when there is no `onUnsure`. Asking again
  // merely unfolds the question; nothing was stored.
  if (unsure) {
    return (
      <Box data-testid="cat-question" data-state="unsure" sx={frame}>
        <PetsIcon sx={{ color: colors.grey }} />
        <Typography sx={{ flex: 1, fontSize: 14, color: colors.grey }}>
          {tr('还不知道是哪只猫')}
        </Typography>
        <Button data-testid="cat-ask-again" onClick={() => setUnsure(false)}>
          {tr('标记是哪只猫')}
        </Button>
      </Box>
    );
  }
  // Empty while waiting, so the title then asks openly and the "new cat" button takes the filled
  // style that otherwise marks the first suggestion.
  const suggestions = question.kind === 'ready' ? question.suggestions : [];
  // Falls back to "this cat" when a suggested id has no summary, so the button keeps a readable
  // label.
  const nameOf = (id: string) =>
    summaries.find((summary) => summary.cat.id === id)?.name ?? tr('这只猫');
  const first = suggestions[0];
  // The button for other cats appears only if there are more cats than suggestions: 3 cats with 2
  // suggestions show it, 2 with 2 do not, as the suggestions already cover them.
  return (
    <Box
      data-testid="cat-question"
      data-state={waiting ? 'waiting' : 'asking'}
      sx={{ ...frame, flexDirection: 'column', alignItems: 'stretch' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PetsIcon sx={{ color: colors.accent }} />
        <Typography
          data-testid="cat-question-title"
          sx={{ flex: 1, fontWeight: 800, fontSize: 17, color: colors.ink }}
        >
          {first ? tr('是{0}吗？', [nameOf(first.catId)]) : tr('这是哪只猫？')}
        </Typography>
        {waiting ? <CircularProgress size={18} aria-label={tr('正在辨认这只猫')} /> : null}
      </Box>
      <Typography sx={{ fontSize: 13, color: colors.grey }}>
        {waiting
          ? tr('正在辨认这只猫，也可以直接选')
          : first
            ? tr('看起来像你见过的猫，由你决定')
            : summaries.length > 0
              ? tr('没找到很像的猫，可以记为新的猫')
              : tr('记下它，下次再遇见时就能认出来')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {suggestions.map((suggestion, index) => (
          <Button
            key={suggestion.catId}
            data-testid="cat-suggestion"
            data-cat={suggestion.catId}
            variant={index === 0 ? 'contained' : 'outlined'}
            disabled={busy}
            onClick={() => void act(() => cats.assign(encounter, suggestion.catId, space))}
            sx={{ maxWidth: '100%', overflowWrap: 'anywhere' }}
          >
            {tr('是{0}', [nameOf(suggestion.catId)])}
          </Button>
        ))}
        <Button
          data-testid="cat-new"
          variant={first ? 'text' : 'contained'}
          disabled={busy}
          onClick={() => void act(() => cats.createCat(encounter, space))}
        >
          {tr('新的猫')}
        </Button>
        {summaries.length > suggestions.length ? (
          <Button data-testid="cat-pick-other" disabled={busy} onClick={() => void pickOther()}>
            {tr('其他猫…')}
          </Button>
        ) : null}
        <Button
          data-testid="cat-not-sure"
          disabled={busy}
          onClick={() => (onUnsure ? onUnsure() : setUnsure(true))}
          sx={{ color: colors.grey }}
        >
          {tr('不确定')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shared look of all views. The compact view spreads it first and then sets its own `p`, so 1.25
 * replaces 1.75; the other order would undo that. `as const` keeps values such as 'flex' as
 * literal types, which `sx` needs.
 */
const frame = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.25,
  p: 1.75,
  borderRadius: '22px',
  bgcolor: '#FFFFFF',
  border: `1px solid ${colors.line}`,
} as const;
