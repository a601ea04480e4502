/*
 * Shows one encounter's collectible card with the state of its cat cut-out and cartoon, and offers
 * the actions that change them. The stateful panel reads the repository, looks up the encounter's
 * picture asynchronously and passes plain values and callbacks to the view, which keeps no toggle
 * or replay state itself. A new value from the change counter runs the picture look-up again,
 * while the sticker record is read directly during each render. The account space seen at the
 * first render is remembered, and both the display and the first sticker request depend on it
 * still being the open one.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { tr } from '../../core/app-language';
import type { CatSticker, Encounter } from '../../core/models';
import { CatCollectibleCard } from '../../design/cat-collectible-card';
import { useAppLanguage } from '../../common/app-language-scope';
import {
  encounterPicture,
  unknownPicture,
  useChangeVersion,
  type EncounterPicture,
  type PictureSource,
} from '../gallery/encounter-pictures';
import { afterFrame, useMounted } from '../mounted';
import { colors } from '../../common/theme';
import { useNavigator } from '../navigation/page-stack';
import { CatCaptureFailure } from './cat-capture-failure';
import { CatSelectionPage } from '../validation/cat-selection-page';

/** The sticker's state line: what the cut-out and its cartoon are doing. */
export function stickerStatusText(sticker: CatSticker | null, picture: EncounterPicture): string {
  // The order of these checks sets which fact wins. A queued sticker comes first, so a remake
  // shows as under way even if an earlier cartoon exists. An existing cartoon in turn outranks
  // noCat and failed: a failed sticker whose picture has a cartoon still reads as ready.
  if (sticker?.status === 'queued') return tr('正在制作卡通形象 · 可以继续拍照');
  if (picture.hasCartoon) {
    // A missing sticker counts as 0 cats, so the hint about choosing another cat appears from a
    // count of 2 upwards; a count of 1 gets the plain ready text.
    return tr('卡通形象已就绪{0}', [(sticker?.catCount ?? 0) >= 2 ? tr(' · 可点选其他猫咪') : '']);
  }
  if (sticker?.status === 'noCat') return tr('暂未识别到猫咪，原照片已保留');
  if (sticker?.status === 'failed') return tr('捕捉失败 · 可以重试');
  if (picture.hasSticker) return tr('猫咪贴纸 · 即将制作卡通形象');
  return tr('等待制作卡通形象');
}

export interface CatStickerPanelViewProps {
  encounter: Encounter;
  sticker: CatSticker | null;
  picture: EncounterPicture;
  /** The photo as taken. */
  photoFile: string;
  /**
   * Also overrides the failure box and hides the replay button, so the photo can be viewed after a
   * failed capture.
   */
  showPhoto: boolean;
  /**
   * A counter rather than a flag, so pressing replay twice gives the card two different values
   * instead of the same one.
   */
  replay: number;
  onToggleOriginal(): void;
  onReplay(): void;
  onSelectCat(): void;
  onRetry(): void;
}

/** The card of a collected encounter with its sticker's state and actions. */
export function CatStickerPanelView(props: CatStickerPanelViewProps) {
  useAppLanguage();
  const { encounter, sticker, picture, showPhoto } = props;
  // Failure is taken from the picture, not from the sticker's status. It replaces the card only
  // while the photo is hidden, keeps the photo toggle available even when there is no sticker, and
  // changes the wording of the toggle and retry buttons.
  const failed = picture.captureFailed;
  return (
    <Box
      data-testid="cat-sticker-panel"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
    >
      <Box sx={{ width: '100%', maxWidth: 360 }}>
        {failed && !showPhoto ? (
          <Box sx={{ aspectRatio: '0.79' }}>
            <CatCaptureFailure compact={false} />
          </Box>
        ) : (
          <CatCollectibleCard
            encounter={encounter}
            file={showPhoto ? props.photoFile : picture.displayPhoto}
            cartoonReady={picture.hasCartoon}
            photoShown={showPhoto}
            replay={props.replay}
          />
        )}
      </Box>
      <Box
        data-testid="cat-sticker-status"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colors.grey, fontSize: 13 }}
      >
        {sticker?.status === 'queued' ? (
          <CircularProgress size={14} thickness={5} sx={{ color: colors.accentText }} />
        ) : null}
        <Typography component="span" sx={{ fontSize: 13, color: colors.grey }}>
          {stickerStatusText(sticker, picture)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
        {picture.hasSticker || failed ? (
          <Button
            data-testid="toggle-cat-original"
            variant="outlined"
            size="small"
            onClick={props.onToggleOriginal}
          >
            {showPhoto ? (failed ? tr('返回捕捉结果') : tr('查看形象')) : tr('查看原图')}
          </Button>
        ) : null}
        {picture.hasCartoon && !showPhoto ? (
          <Button
            data-testid="replay-cat-character"
            variant="outlined"
            size="small"
            onClick={props.onReplay}
          >
            {tr('重播亮相')}
          </Button>
        ) : null}
        <Button
          data-testid="select-cat-subject"
          variant="outlined"
          size="small"
          onClick={props.onSelectCat}
        >
          {tr('点选猫咪')}
        </Button>
        {sticker?.status !== 'queued' ? (
          <Button
            data-testid="retry-cat-cutout"
            variant="outlined"
            size="small"
            onClick={props.onRetry}
          >
            {failed ? tr('重试捕捉') : tr('重新制作')}
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}

/** What the panel uses of the repository. */
export interface StickerRepository extends PictureSource {
  subscribe(listener: () => void): () => void;
  readonly spaceFolder: string;
  stickerFor(encounter: Encounter): CatSticker | null;
  photoFile(name: string): string;
  /**
   * Called without a request when the panel first appears, and with retry set when the user asks
   * for a remake. The space argument is the one the panel remembered, not whatever is open at the
   * time of the call.
   */
  ensureCatSticker(
    id: string,
    space: string,
    request?: { retry?: boolean; x?: number | null; y?: number | null },
  ): Promise<void>;
}

/**
 * The sticker panel of the detail page, following the repository. Empty once the account
 * space changed; the first look asks the repository to make a missing sticker.
 */
export function CatStickerPanel({
  repository,
  encounter,
  onSelectCat,
}: {
  repository: StickerRepository;
  encounter: Encounter;
  /** Opens the cat selection page; the panel pushes its own by default. */
  onSelectCat?: () => void;
}) {
  const version = useChangeVersion(repository);
  const navigator = useNavigator();
  const mounted = useMounted();
  // The initializer runs only for the first render, so this value stays fixed while the
  // repository's folder may move on. Reading the folder directly here would make the comparison
  // below true at all times.
  const [space] = useState(() => repository.spaceFolder);
  const [showPhoto, setShowPhoto] = useState(false);
  const [replay, setReplay] = useState(0);
  // Null until the first look-up resolves. After that the last picture stays in place while a
  // newer look-up runs, so the card doesn't drop back to the unknown picture on each change.
  const [picture, setPicture] = useState<{ version: number; picture: EncounterPicture } | null>(
    null,
  );
  const current = repository.spaceFolder === space;

  // The request waits for a frame, and by then the panel may be gone or the account switched, so
  // both are checked after the wait. A rejection is swallowed here; what the user sees comes from
  // the repository's sticker and the picture.
  useEffect(() => {
    void afterFrame().then(() => {
      if (mounted.current && repository.spaceFolder === space) {
        repository.ensureCatSticker(encounter.id, space).catch(() => {});
      }
    });
    // Once, when the panel is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Look-ups can finish out of order. If version 4 arrives while the look-up for version 3 is
  // pending, the cleanup clears the older run's flag, and its late result can't overwrite the
  // newer picture.
  useEffect(() => {
    let live = true;
    void encounterPicture(repository, encounter).then((next) => {
      if (live) setPicture({ version, picture: next });
    });
    return () => {
      live = false;
    };
  }, [repository, encounter, version]);

  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (!current) return null;
  // Before the first picture arrives, the view gets the unknown picture with the failure state
  // filled in synchronously, so a known failure shows at once. A repository without the optional
  // captureFailed method counts as not failed.
  return (
    <CatStickerPanelView
      encounter={encounter}
      sticker={repository.stickerFor(encounter)}
      picture={
        picture?.picture ?? {
          ...unknownPicture,
          captureFailed: repository.captureFailed?.(encounter) ?? false,
        }
      }
      photoFile={repository.photoFile(encounter.photo)}
      showPhoto={showPhoto}
      replay={replay}
      onToggleOriginal={() => setShowPhoto(!showPhoto)}
      onReplay={() => setReplay(replay + 1)}
      onSelectCat={() =>
        onSelectCat
          ? onSelectCat()
          : void navigator.push((route) => (
              <CatSelectionPage repository={repository} encounter={encounter} route={route} />
            ))
      }
      onRetry={() =>
        repository.ensureCatSticker(encounter.id, space, { retry: true }).catch(() => {})
      }
    />
  );
}
