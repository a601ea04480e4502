/*
 * Shows one cat with its portrait, a map of its located encounters and a timeline, and lets the
 * user rename it, merge it into another cat or correct single encounters. Everything shown derives
 * from the cat's summary, which is read again whenever the repository's change version moves. The
 * actions ask through dialogs first where a choice is needed, then write through `cats`; they keep
 * no local copy of the result, so the page updates through the next version. Failed writes end in
 * one shared snack bar message.
 */
import CallMergeIcon from '@mui/icons-material/CallMerge';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Box, Button, ButtonBase, IconButton, Menu, MenuItem, Typography } from '@mui/material';
import { lazy, Suspense, useCallback, useMemo, useState } from 'react';
import { encounterDisplayTitle, tr } from '../../core/app-language';
import { catDisplayName } from '../../core/cats/cat-book';
import type { CatSticker, Encounter } from '../../core/models';
import { dateLabel } from '../../design/date-label';
import { Pill } from '../../design/pill';
import { Surface } from '../../design/surface';
import { colors } from '../../common/theme';
import { useAppLanguage } from '../../common/app-language-scope';
import { useChangeVersion } from '../gallery/encounter-pictures';
import { confirm } from '../navigation/dialogs';
import { useNavigator } from '../navigation/page-stack';
import { useSnackBar } from '../navigation/snack-bar';
import { PageScaffold } from '../page-scaffold';
import { usePlaceName } from '../place-name';
import { CatAvatar } from './cat-avatar';
import { askCatName, chooseCat, newCatChoice } from './cat-dialogs';
import type { CatsRepository, CatsSource } from './cats-source';
import { PageMessage } from '../../design/page-message';
import { shownText } from '../../common/shown-text';

/**
 * `lazy` expects a module with a default export, so the named `CatMap` is wrapped as one. The map
 * code is loaded when the map is first rendered, which a cat without any located encounter never
 * causes.
 */
const CatMap = lazy(() => import('../map/cat-map').then((module) => ({ default: module.CatMap })));

/** What the cat page uses of the repository: the cats, the pictures and the map's orbs. */
export interface CatPageRepository extends CatsRepository {
  /**
   * Narrows the repository so that `cats` is certain to be there, which lets the page call it
   * without checks.
   */
  readonly cats: CatsSource;
  readonly stickers: ReadonlyMap<string, CatSticker>;
  /**
   * Gives the picture for an encounter's orb on the map; the page passes it on through a memoized
   * callback.
   */
  mapPhoto(encounter: Encounter): string;
}

/** One cat: its portrait and name, where it was seen, and every encounter with it. */
export function CatPage({
  repository,
  catId,
  onOpenEncounter,
}: {
  repository: CatPageRepository;
  catId: string;
  onOpenEncounter(encounter: Encounter): void;
}) {
  // The result is not used; the call ties the page to the app language so that its `tr` texts
  // follow a change.
  useAppLanguage();
  const version = useChangeVersion(repository);
  const navigator = useNavigator();
  const message = useSnackBar();
  const cats = repository.cats;
  const space = repository.spaceFolder;
  // `cats` can stay the same object while its contents change, so `version` is what makes the memo
  // run again. `void version` reads it inside the callback so that it counts as a real dependency.
  const summary = useMemo(() => (void version, cats.summary(catId)), [cats, catId, version]);
  const stickers = repository.stickers;
  // Turns a missing sticker into null, and keeps the same function until the map of stickers is
  // replaced, so the cat map is not handed a new prop on each render.
  const stickerFor = useCallback((hash: string) => stickers.get(hash) ?? null, [stickers]);
  // `stickers` is read only to make it a dependency: a new sticker map yields a new function,
  // which tells the cat map to ask for its pictures again.
  const mapPhoto = useCallback(
    (encounter: Encounter) => (void stickers, repository.mapPhoto(encounter)),
    [repository, stickers],
  );
  // Encounters without a point cannot be placed. Filtering them here is what makes the
  // `seen[0]!.point!` used for the map's initial centre valid once the list is known not to be
  // empty.
  const seen = useMemo(
    () => summary?.encounters.filter((record) => record.point !== null) ?? [],
    [summary],
  );

  // Reached for an unknown cat, and also while the page is open if its last encounter is moved
  // away or removed. The check has to stay below all the hooks, because React needs the same hooks
  // on each render.
  if (!summary) {
    return (
      <PageScaffold title={tr('猫咪')}>
        <PageMessage testId="cat-page-empty" text={tr('这只猫已经没有相遇记录了')} />
      </PageScaffold>
    );
  }
  const cat = summary.cat;
  // Shared by all writes of this page, so a rejected promise ends in a message and not in an
  // unhandled rejection.
  const failed = () => message(shownText('没能保存，请重试'));
  const rename = async () => {
    // The field starts empty for an unnamed cat. The placeholder is the name the cat would have
    // with `name` set to null, which shows the user what leaving the field empty leads to.
    const name = await askCatName(
      navigator,
      cat.name ?? '',
      catDisplayName({ ...cat, name: null }),
    );
    // Compared with undefined on purpose: an empty string means "use the default name" and must go
    // on to `rename`.
    if (name === undefined) return;
    await cats.rename(cat.id, name, space).catch(failed);
  };
  // A function rather than a value, so each call reads the current cats. This cat is left out, as
  // merging it into itself or moving an encounter to where it already is would make no sense.
  const others = () => cats.summaries().filter((other) => other.cat.id !== cat.id);
  // Runs in three steps: choose the other cat, confirm, then write. Leaving either dialog ends it
  // with nothing changed.
  const merge = async () => {
    const into = await chooseCat(navigator, {
      title: tr('把{0}合并到哪只猫？', [summary.name]),
      cats: others(),
      source: repository,
      version,
    });
    if (!into) return;
    // Looked up again after the dialog, because the choice returns only an id. The cats may have
    // changed in the meantime, hence the empty name as a fallback.
    const target = others().find((other) => other.cat.id === into);
    // Spells out the direction: if this cat has 3 encounters, the text says that those 3 go to the
    // chosen cat and that the chosen cat's name is kept. The target's name fills both places
    // marked {2}.
    const yes = await confirm(navigator, {
      title: tr('合并成一只猫？'),
      text: tr('{0}的 {1} 次相遇会归到{2}，名字用{2}的。', [
        summary.name,
        summary.encounters.length,
        target?.name ?? '',
      ]),
      cancel: tr('取消'),
      confirm: tr('合并'),
    });
    if (!yes) return;
    try {
      // The order of the ids matters: the first cat is given up, the second one stays.
      await cats.merge(cat.id, into, space);
      // Runs only after the merge has resolved, and uses the name read before it, so the message
      // does not depend on the summaries afterwards.
      message(shownText('已合并到{0}', [target?.name ?? '']));
    } catch {
      failed();
    }
  };
  // Needs no confirmation, unlike merging, since it touches one encounter and can be corrected by
  // moving it again.
  const move = async (encounter: Encounter) => {
    const to = await chooseCat(navigator, {
      title: tr('这次相遇是哪只猫？'),
      cats: others(),
      source: repository,
      version,
      offerNew: true,
    });
    if (!to) return;
    // The special choice is tested first because it is not a cat id. The parentheses let one
    // `catch` cover both writes.
    await (
      to === newCatChoice ? cats.createCat(encounter, space) : cats.assign(encounter, to, space)
    ).catch(failed);
  };

  return (
    <PageScaffold
      title={summary.name}
      actions={
        <IconButton
          data-testid="rename-cat"
          aria-label={tr('改名字')}
          onClick={() => void rename()}
        >
          <EditOutlinedIcon />
        </IconButton>
      }
    >
      <Box
        data-testid="cat-page"
        sx={{
          px: 2.5,
          py: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.75,
          maxWidth: 480,
          mx: 'auto',
        }}
      >
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
          <CatAvatar source={repository} encounter={summary.portrait} version={version} size={96} />
          <Box sx={{ minWidth: 0 }}>
            <Typography
              data-testid="cat-page-name"
              sx={{
                fontSize: 26,
                fontWeight: 900,
                color: colors.ink,
                overflowWrap: 'anywhere',
                lineHeight: 1.2,
              }}
            >
              {summary.name}
            </Typography>
            <Typography
              data-testid="cat-page-count"
              sx={{ fontSize: 14, color: colors.ink, mt: 0.5 }}
            >
              {tr('{0} 次相遇', [summary.encounters.length])}
            </Typography>
            <Typography sx={{ fontSize: 12, color: colors.grey }}>
              {tr('最近 {0}', [dateLabel(summary.lastSeen).split('  ')[0]])}
            </Typography>
          </Box>
        </Box>
        <Surface padding={0} testId="cat-page-map">
          <Box
            sx={{
              height: 180,
              borderRadius: '22px',
              overflow: 'hidden',
              position: 'relative',
              isolation: 'isolate',
              bgcolor: '#E8EDE2',
            }}
          >
            {seen.length > 0 ? (
              <Suspense fallback={null}>
                <CatMap
                  space={space}
                  records={seen}
                  initialCenter={seen[0]!.point!}
                  illustratedByDefault={false}
                  picker={false}
                  active
                  onOpen={onOpenEncounter}
                  mapPhoto={mapPhoto}
                  stickerFor={stickerFor}
                />
              </Suspense>
            ) : (
              <Typography sx={{ p: 2, fontSize: 13, color: colors.grey }}>
                {tr('这些相遇还没有地点')}
              </Typography>
            )}
          </Box>
        </Surface>
        <Typography sx={{ fontSize: 13, fontWeight: 800, color: colors.grey, mt: 0.5 }}>
          {tr('相遇时间线')}
        </Typography>
        <Box data-testid="cat-timeline" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {summary.encounters.map((encounter) => (
            <TimelineItem
              key={encounter.id}
              encounter={encounter}
              repository={repository}
              version={version}
              portrait={encounter.hash === summary.portrait.hash}
              onOpen={() => onOpenEncounter(encounter)}
              onMove={() => void move(encounter)}
              onRemove={() => void cats.assign(encounter, null, space).catch(failed)}
              onPortrait={() => void cats.setPortrait(cat.id, encounter, space).catch(failed)}
            />
          ))}
        </Box>
        <Button
          data-testid="merge-cat"
          variant="outlined"
          startIcon={<CallMergeIcon />}
          disabled={others().length === 0}
          onClick={() => void merge()}
          sx={{ minHeight: 48, mt: 1 }}
        >
          {tr('和另一只猫合并')}
        </Button>
      </Box>
    </PageScaffold>
  );
}

/**
 * One row of the timeline. It writes nothing itself: opening, moving, removing and choosing the
 * portrait are all callbacks bound to this encounter by the page.
 */
function TimelineItem({
  encounter,
  repository,
  version,
  portrait,
  onOpen,
  onMove,
  onRemove,
  onPortrait,
}: {
  encounter: Encounter;
  repository: CatPageRepository;
  version: number;
  /**
   * Decided by the page by comparing picture hashes, not encounter ids. When true, the row carries
   * the portrait pill and its menu leaves out the entry for setting it.
   */
  portrait: boolean;
  onOpen(): void;
  onMove(): void;
  /**
   * The page answers this by assigning the encounter to null, which takes it off this cat without
   * choosing another.
   */
  onRemove(): void;
  onPortrait(): void;
}) {
  // Holds the button the menu is anchored to, and doubles as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Called even when there is no point, since hooks cannot be conditional. Until a name is found,
  // the row shows the point's own label.
  const place = usePlaceName(encounter.point);
  // Wraps a menu action in a click handler that closes the menu first, so the menu is not left
  // open above the dialog that moving an encounter brings up.
  const choose = (action: () => void) => () => {
    setMenu(null);
    action();
  };
  return (
    <Box
      data-testid="cat-timeline-item"
      data-encounter={encounter.id}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        bgcolor: '#FFFFFF',
        borderRadius: '20px',
        border: `1px solid ${colors.line}`,
        pr: 0.5,
      }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'left',
          p: 1,
          borderRadius: '20px',
        }}
      >
        <CatAvatar
          source={repository}
          encounter={encounter}
          version={version}
          size={56}
          round={false}
        />
        <Box sx={{ minWidth: 0 }}>
          <Typography
            sx={{ fontSize: 14, fontWeight: 800, color: colors.ink, overflowWrap: 'anywhere' }}
          >
            {encounterDisplayTitle(encounter.title)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.grey }}>
            {dateLabel(encounter.createdAt)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.grey, overflowWrap: 'anywhere' }}>
            {encounter.point ? (place ?? encounter.point.label) : tr('没有地点')}
          </Typography>
          {portrait ? (
            <Box sx={{ mt: 0.5 }}>
              <Pill testId="cat-timeline-portrait" text={tr('头像')} color={colors.accent} />
            </Box>
          ) : null}
        </Box>
      </ButtonBase>
      <IconButton
        data-testid="cat-timeline-menu"
        aria-label={tr('更多操作')}
        onClick={(event) => setMenu(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {portrait ? null : (
          <MenuItem data-testid="cat-set-portrait" onClick={choose(onPortrait)}>
            {tr('设为头像')}
          </MenuItem>
        )}
        <MenuItem data-testid="cat-move-encounter" onClick={choose(onMove)}>
          {tr('移到另一只猫')}
        </MenuItem>
        <MenuItem data-testid="cat-remove-encounter" onClick={choose(onRemove)}>
          {tr('不是这只猫')}
        </MenuItem>
      </Menu>
    </Box>
  );
}
