/*
 * Lists the photos waiting in one account space as cards and runs a retry or a delete for each
 * against the repository. The space folder is captured on opening and compared again on every
 * render and before each operation, so a page left open across an account change goes empty
 * instead of acting on the new account. Both buttons end in one shared runner, which allows one
 * operation per photo id, disables that card's buttons meanwhile and turns a rejection into a
 * single error line. Cards keep no state; they receive the draft, its path and a busy flag.
 */
import { Box, Button, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { tr, translatedError } from '../../core/app-language';
import type { PhotoDraft } from '../../core/models';
import { useAppLanguage } from '../../common/app-language-scope';
import { useChangeVersion } from '../gallery/encounter-pictures';
import { useMounted } from '../mounted';
import { confirm } from '../navigation/dialogs';
import { useNavigator, type PageRoute } from '../navigation/page-stack';
import { PageScaffold } from '../page-scaffold';
import { PhotoImage } from '../photo';
import { colors } from '../../common/theme';
import {
  photoPathOf,
  photosInCheck,
  validationLabel,
  type ValidationRepository,
} from './validation-repository';

/**
 * Stored in state untranslated and translated on render, so a language switch also changes a line
 * already on screen.
 */
const actionFailed = '暂未保存操作，请重试';

/**
 * The photos in the cat check with a retry and a delete for each. Everything it shows and
 * does belongs to the account space it was opened in.
 */
export function CatValidationPage({
  repository,
  onCapture,
  route,
}: {
  repository: ValidationRepository;
  /** Called after the page has closed itself for "Keep taking photos". */
  onCapture: () => void;
  route: PageRoute<unknown>;
}) {
  useAppLanguage();
  // The lists are read straight from the repository while rendering, so without this subscription
  // a finished check would not show.
  useChangeVersion(repository);
  const navigator = useNavigator();
  const mounted = useMounted();
  // The setter is dropped, so the folder of the first render stays for the life of the page.
  const [space] = useState(() => repository.spaceFolder);
  const [running, setRunning] = useState<ReadonlySet<string>>(() => new Set());
  // The state above answers only at the next render; this one stops a second tap at once.
  const runningNow = useRef(new Set<string>());
  const [error, setError] = useState<string | null>(null);

  // A function rather than a value, so code after an await compares with the folder of that
  // moment.
  const current = () => repository.spaceFolder === space;
  const photos = current() ? photosInCheck(repository) : [];

  const action = async (id: string, operation: () => Promise<void>) => {
    // No await stands between this test and the add below, so two taps in one frame cannot both
    // pass.
    if (runningNow.current.has(id) || !current()) return;
    runningNow.current.add(id);
    // A fresh copy, because React skips a state update that passes the same object.
    setRunning(new Set(runningNow.current));
    setError(null);
    try {
      await operation();
    } catch {
      // A failure that comes back after the account changed belongs to a space no longer shown.
      if (mounted.current && current()) setError(actionFailed);
    }
    // Reached after success and failure alike, since the catch swallows the rejection; otherwise
    // the photo would stay blocked.
    runningNow.current.delete(id);
    if (mounted.current) setRunning(new Set(runningNow.current));
  };

  const retry = (id: string) => void action(id, () => repository.retryCatCheck(id, space));

  const remove = async (id: string) => {
    // Tested here too, so that no dialog opens for a busy photo or an old space.
    if (runningNow.current.has(id) || !current()) return;
    const sure = await confirm(navigator, {
      title: tr('删除照片'),
      cancel: tr('取消'),
      confirm: tr('删除照片'),
    });
    if (!sure || !mounted.current) return;
    // The action repeats both tests, which matters because the account can change while the dialog
    // is open.
    await action(id, () => repository.discardDraft(id));
  };

  const keepCapturing = () => {
    // Closing comes first, so the callback already sees a closed route.
    route.close();
    onCapture();
  };

  return (
    <PageScaffold
      title={tr('待处理照片')}
      bottom={
        <Box sx={{ px: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <Button
            data-testid="keep-taking-photos"
            variant="contained"
            fullWidth
            onClick={keepCapturing}
          >
            {tr('继续拍照')}
          </Button>
        </Box>
      }
    >
      <Box
        data-testid="cat-validation-page"
        sx={{ px: 2, pt: 0.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Typography variant="body2" sx={{ fontSize: 13 }}>
          {tr(
            '捕捉成功才会计入图鉴、地图和徽章，并同步到云端。失败照片保留供重试；确认无猫自动删除。期间可以继续拍照。',
          )}
        </Typography>
        {error ? (
          <Typography
            data-testid="cat-validation-error"
            role="alert"
            sx={{ fontSize: 13, fontWeight: 700, color: colors.accentText }}
          >
            {translatedError(error)}
          </Typography>
        ) : null}
        {photos.length === 0 ? (
          <Typography
            data-testid="cat-validation-empty"
            variant="body2"
            sx={{ textAlign: 'center', py: 6 }}
          >
            {tr('没有待处理的照片')}
          </Typography>
        ) : (
          photos.map((photo) => (
            <PhotoCard
              key={photo.id}
              draft={photo}
              path={photoPathOf(repository, photo.photo)}
              busy={running.has(photo.id)}
              onRetry={() => retry(photo.id)}
              onDelete={() => void remove(photo.id)}
            />
          ))
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * Offers a retry in states other than queued, noCat included, while delete is there in each state;
 * busy disables whichever buttons are shown.
 */
function PhotoCard({
  draft,
  path,
  busy,
  onRetry,
  onDelete,
}: {
  draft: PhotoDraft;
  /**
   * Null when the repository threw on the photo's name.
   */
  path: string | null;
  busy: boolean;
  onRetry: () => void;
  onDelete: () => void;
}) {
  const queued = draft.catCheck === 'queued';
  return (
    <Box
      data-testid={`cat-check-card-${draft.id}`}
      sx={{
        p: 1.5,
        borderRadius: '22px',
        bgcolor: '#FFFFFF',
        border: '1px solid rgba(52, 59, 51, 0.05)',
        boxShadow: '0 4px 18px rgba(52, 59, 51, 0.05)',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box
        sx={{
          height: 180,
          borderRadius: '16px',
          overflow: 'hidden',
          bgcolor: '#F1EEE6',
        }}
      >
        <PhotoImage
          path={path}
          fit="contain"
          alt={validationLabel(draft.catCheck)}
          fallback={
            <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 2 }}>
              <Typography variant="body2">{tr('照片暂时无法预览')}</Typography>
            </Box>
          }
        />
      </Box>
      <Typography
        data-testid={`cat-check-${draft.id}`}
        sx={{ fontSize: 15, fontWeight: 800, color: colors.ink }}
      >
        {validationLabel(draft.catCheck)}
      </Typography>
      <Typography variant="body2" sx={{ fontSize: 12.5 }}>
        {queued
          ? tr('可以离开此页，结果会自动更新。')
          : tr('识别失败不会当作捕获成功，也不会上传照片。')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        {queued ? null : (
          <Button
            data-testid={`retry-cat-check-${draft.id}`}
            variant="outlined"
            size="small"
            disabled={busy}
            onClick={onRetry}
          >
            {tr('重试捕捉')}
          </Button>
        )}
        <Box sx={{ flex: 1 }} />
        <Button
          data-testid={`delete-cat-photo-${draft.id}`}
          size="small"
          color="secondary"
          disabled={busy}
          onClick={onDelete}
        >
          {tr('删除照片')}
        </Button>
      </Box>
    </Box>
  );
}
