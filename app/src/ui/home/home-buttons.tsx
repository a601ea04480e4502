/*
 * Holds the home's action buttons. They keep no state: the model decides what is disabled or which
 * label shows, and a tap calls the controller, whose changes come back through a new model.
 */
import BrushIcon from '@mui/icons-material/Brush';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import RestoreIcon from '@mui/icons-material/Restore';
import { Button } from '@mui/material';
import { tr } from '../../core/app-language';
import { colors } from '../../common/theme';
import type { HomeController, HomeModel } from './home-controller';
import type { HomeRepository } from './home-repository';

interface ButtonProps {
  home: HomeController;
  model: HomeModel;
}

/**
 * `busy` both disables the button and swaps its label. The album button reads the same flag, so a
 * running pick blocks both.
 */
export function CaptureButton({ home, model }: ButtonProps) {
  return (
    <Button
      variant="contained"
      data-testid="take-photo"
      disabled={model.busy}
      startIcon={<PhotoCameraIcon />}
      onClick={() => void home.pick('camera')}
      fullWidth
    >
      {model.busy ? tr('正在打开相机…') : tr('拍照记录')}
    </Button>
  );
}

export function AlbumButton({ home, model }: ButtonProps) {
  return (
    <Button
      variant="outlined"
      data-testid="choose-photo"
      disabled={model.busy}
      startIcon={<PhotoLibraryIcon />}
      onClick={() => void home.pick('gallery')}
      fullWidth
      sx={{ minHeight: 52, borderColor: colors.line, bgcolor: '#FFFFFF' }}
    >
      {tr('相册')}
    </Button>
  );
}

/**
 * Locked by `previewing` rather than `busy`, so a running demonstration disables this button
 * without touching the capture buttons.
 */
export function PreviewButton({ home, model }: ButtonProps) {
  return (
    <Button
      data-testid="ssr-preview"
      disabled={model.previewing}
      onClick={() => home.preview()}
      sx={{ color: '#8A6420', fontWeight: 800, whiteSpace: 'nowrap', flex: 'none' }}
    >
      {tr('✦ SSR 演示')}
    </Button>
  );
}

export function StylePreviewButton({ home }: { home: HomeController }) {
  return (
    <Button
      data-testid="open-handpaint-preview"
      startIcon={<BrushIcon />}
      onClick={() => home.openStylePreview()}
      fullWidth
      sx={{ color: colors.ink }}
    >
      {tr('看看软萌手绘形象')}
    </Button>
  );
}

/**
 * Reads the draft from the repository during render, not from the model, so it shows a changed
 * draft only once its parent renders again.
 */
export function ResumeDraftButton({
  home,
  model,
  repository,
}: ButtonProps & { repository: HomeRepository }) {
  const draft = repository.draft;
  // No open draft means no button at all, even if `queuedDrafts` has entries.
  if (!draft) return null;
  // The label counts the open draft together with the queued ones: with two queued it shows 3.
  return (
    <Button
      data-testid="resume-draft"
      disabled={model.busy}
      startIcon={<RestoreIcon />}
      onClick={() => void home.review(draft)}
      fullWidth
      sx={{ color: colors.accentText }}
    >
      {tr('继续未完成的相遇（{0}）', [repository.queuedDrafts.length + 1])}
    </Button>
  );
}
