/*
 * Lets the user mark a cat in a collected photo and has its sticker made anew around that point.
 * On mount the page loads and decodes the photo once; FittedPhoto draws it and reports taps and
 * arrow keys as fractions of the photo, which the page keeps as the target until the user
 * confirms. Saving sends the target to the repository and closes the route with the same point.
 * The page belongs to the space it was opened in: once the repository moves to another, it hides
 * the photo and refuses to save.
 */
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { tr } from '../../core/app-language';
import type { Encounter } from '../../core/models';
import { useSize } from '../../design/use-size';
import { useAppLanguage } from '../../common/app-language-scope';
import { useChangeVersion } from '../gallery/encounter-pictures';
import { useMounted } from '../mounted';
import type { PageRoute } from '../navigation/page-stack';
import { PageScaffold } from '../page-scaffold';
import { usePictureFiles } from '../picture-files';
import { colors, withOpacity } from '../../common/theme';
import { photoPathOf, type SelectionRepository } from './validation-repository';

/** The chosen point as fractions of the photo's width and height, each from 0 to 1. */
export interface CatSubjectPoint {
  /**
   * Fractions do not depend on the display size, so a point stays valid when the photo is
   * refitted, and the same values can be given to the repository.
   */
  readonly x: number;
  readonly y: number;
}

/**
 * These two texts are kept in state untranslated and pass through tr on render, so a message
 * already on screen follows a language change.
 */
const unreadable = '原照片暂时无法读取，请返回重试';
const saveFailed = '暂未保存选点，请重试';

/** A tap at (`dx`, `dy`) from the corner of a photo shown `width` by `height`, clamped. */
export function subjectPoint(
  dx: number,
  dy: number,
  width: number,
  height: number,
): CatSubjectPoint | null {
  // Written as a negated comparison so that NaN is turned away together with zero and negative
  // sizes; a photo without area has no meaningful point.
  if (!(width > 0) || !(height > 0)) return null;
  const x = dx / width;
  const y = dy / height;
  // Must come before the clamp, because Math.min and Math.max pass NaN through and it would end up
  // in the stored point.
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x: Math.min(1, Math.max(0, x)), y: Math.min(1, Math.max(0, y)) };
}

/**
 * Directions only, with y growing downwards as on screen; FittedPhoto scales them by 0.05. Keys
 * missing from this table are left to the browser.
 */
const arrowSteps: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** The photo as taken, decoded the way the vision host decodes it (orientation applied). */
async function decodePhoto(url: string): Promise<ImageBitmap> {
  const response = await fetch(url);
  // fetch resolves even for an HTTP error status, so without this check an error body would go to
  // the decoder as if it were a picture.
  if (!response.ok) throw new Error(`photo read failed: ${response.status}`);
  // The bitmap belongs to the caller, which has to close it when it is no longer shown.
  return createImageBitmap(await response.blob(), { imageOrientation: 'from-image' });
}

/**
 * Where the user taps the cat to cut out in a collected photo. After the repository has
 * queued the new cut-out the page closes with the point it was given.
 */
export function CatSelectionPage({
  repository,
  encounter,
  route,
}: {
  repository: SelectionRepository;
  encounter: Encounter;
  route: PageRoute<CatSubjectPoint>;
}) {
  useAppLanguage();
  useChangeVersion(repository);
  const files = usePictureFiles();
  const mounted = useMounted();
  // Taken once, when the page opens, and kept for its lifetime. Later comparisons with
  // repository.spaceFolder reveal a change of account.
  const [space] = useState(() => repository.spaceFolder);
  const [image, setImage] = useState<ImageBitmap | null>(null);
  const [target, setTarget] = useState<CatSubjectPoint | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref beside the saving state: the state changes only with the next render, while the ref
  // blocks a second click or tap at once.
  const savingNow = useRef(false);
  const [message, setMessage] = useState<string | null>(null);
  // Worked out anew on each render, so it relies on useChangeVersion to render the page when the
  // repository changes.
  const current = repository.spaceFolder === space;

  useEffect(() => {
    let live = true;
    // Shared between the loader and the cleanup, which needs the bitmap itself: the image state
    // captured by this effect would still be null.
    let decoded: ImageBitmap | null = null;
    const path = photoPathOf(repository, encounter.photo);
    void (async () => {
      try {
        // Thrown inside the try so that a missing path ends in the same message as a failed read.
        if (path === null) throw new Error('no photo');
        const bitmap = await decodePhoto(await files.pictureUrl(path));
        // The page may have gone, or the account changed, during the two awaits. The cleanup does
        // not know this bitmap yet, so it has to be closed here or it would hold its memory until
        // garbage collection.
        if (!live || repository.spaceFolder !== space) {
          bitmap.close();
          return;
        }
        decoded = bitmap;
        setImage(bitmap);
      } catch {
        // After an unmount the failure has no one to tell. After a change of space the message may
        // still be set, but the render below does not show it.
        if (live) setMessage(unreadable);
      }
    })();
    return () => {
      live = false;
      decoded?.close();
    };
    // The photo is read once, for the page's encounter.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (point: CatSubjectPoint) => {
    // Keeps the marker on the point being saved; otherwise the photo could show one place while
    // the sticker is made from another.
    if (savingNow.current) return;
    setTarget(point);
  };

  const save = async () => {
    // Repeats the conditions of the disabled button, because that button reflects the last render
    // and the repository may have moved on since.
    if (savingNow.current || !target || repository.spaceFolder !== space) return;
    savingNow.current = true;
    setSaving(true);
    setMessage(null);
    try {
      // Sends the space recorded at opening, not the current one, so the request stays bound to
      // the account whose photo was tapped.
      await repository.ensureCatSticker(encounter.id, space, {
        x: target.x,
        y: target.y,
        retry: true,
      });
      // The target captured by this call is returned, the very point just sent. savingNow is
      // deliberately left set on success: the page is closing and must not save twice.
      route.close(target);
    } catch {
      savingNow.current = false;
      // The lock is released in any case, but the visible state changes only if the page is still
      // there and the same space is active, so a late failure does not appear under another
      // account.
      if (mounted.current && repository.spaceFolder === space) {
        setSaving(false);
        setMessage(saveFailed);
      }
    }
  };

  // Hides the photo as soon as the space changes. The bitmap itself is not released here; the
  // effect's cleanup does that when the page goes.
  const shownImage = current ? image : null;
  return (
    <PageScaffold
      title={tr('点选照片里的猫')}
      bottom={
        <Box sx={{ px: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          {shownImage && message ? (
            <Typography
              data-testid="cat-subject-message"
              role="alert"
              sx={{ fontSize: 13, fontWeight: 700, color: colors.accentText, mb: 1 }}
            >
              {tr(message)}
            </Typography>
          ) : null}
          <Button
            data-testid="confirm-cat-subject"
            variant="contained"
            fullWidth
            disabled={!target || saving || !current}
            onClick={() => void save()}
          >
            {saving ? tr('正在保存…') : tr('按这个位置抠图')}
          </Button>
        </Box>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 240 }}>
        <Typography variant="body2" sx={{ px: 2, pb: 1.5, fontSize: 13 }}>
          {tr('点在想收集的猫咪身上，重新生成它的贴纸。')}
        </Typography>
        {/* Room for half a marker around the photo, so a point at its edge shows whole. */}
        <Box sx={{ flex: 1, minHeight: 0, px: '20px', pt: '6px', pb: '18px', display: 'flex' }}>
          {shownImage ? (
            <FittedPhoto image={shownImage} target={target} onTap={choose} />
          ) : current ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {message ? (
                <Typography
                  data-testid="cat-subject-message"
                  variant="body2"
                  sx={{ textAlign: 'center', px: 3 }}
                >
                  {tr(message)}
                </Typography>
              ) : (
                <CircularProgress
                  data-testid="cat-subject-loading"
                  sx={{ color: colors.accentText }}
                />
              )}
            </Box>
          ) : null}
        </Box>
      </Box>
    </PageScaffold>
  );
}

/** The photo fitted whole into the space it has, centred, with the chosen point marked. */
function FittedPhoto({
  image,
  target,
  onTap,
}: {
  image: ImageBitmap;
  target: CatSubjectPoint | null;
  onTap: (point: CatSubjectPoint) => void;
}) {
  const [area, size] = useSize<HTMLDivElement>();
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // The smaller ratio makes the whole photo fit: a 400 by 200 image in a 600 by 400 area gives
  // min(1.5, 2) = 1.5, so it is shown at 600 by 300. Small photos are enlarged too. Until the area
  // has been measured the scale is 0 and nothing is rendered.
  const scale = size ? Math.min(size.width / image.width, size.height / image.height) : 0;
  // Rounded down, as rounding up could make the photo a pixel larger than the area measured for
  // it.
  const width = Math.floor(image.width * scale);
  const height = Math.floor(image.height * scale);

  // A layout effect draws before the browser paints, so a new size does not flash an empty canvas.
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || width <= 0 || height <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    // The backing store is sized in device pixels to stay sharp: 360 by 480 at a ratio of 2
    // becomes 720 by 960. Assigning a size clears the canvas and resets its context, so smoothing
    // and drawing must come afterwards.
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    const context = element.getContext('2d');
    if (!context) return;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, element.width, element.height);
  }, [image, width, height]);

  const tap = (event: MouseEvent<HTMLElement>) => {
    // Measured at the moment of the tap, so scrolling or a new layout since the last render cannot
    // shift the point. currentTarget is the photo box that owns the handler, whichever child was
    // hit.
    const box = event.currentTarget.getBoundingClientRect();
    const point = subjectPoint(
      event.clientX - box.left,
      event.clientY - box.top,
      box.width,
      box.height,
    );
    if (point) onTap(point);
  };

  // Keyboard and switch users move the point with the arrow keys, starting from the middle.
  const step = (event: KeyboardEvent<HTMLElement>) => {
    const move = arrowSteps[event.key];
    if (!move) return;
    // Arrow keys would otherwise also scroll the page while the point moves.
    event.preventDefault();
    // Without a chosen point the first press already moves away from the middle: ArrowRight gives
    // (0.55, 0.5), not (0.5, 0.5).
    const from = target ?? { x: 0.5, y: 0.5 };
    const clamp = (value: number) => Math.min(1, Math.max(0, value));
    // Each axis is clamped by itself, so at an edge the point stops in that direction and can
    // still move along it.
    onTap({ x: clamp(from.x + move[0] * 0.05), y: clamp(from.y + move[1] * 0.05) });
  };

  return (
    <Box
      ref={area}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {width > 0 && height > 0 ? (
        <Box
          data-testid="cat-subject-photo"
          role="application"
          tabIndex={0}
          aria-label={tr('点选照片里的猫，也可用方向键移动选点')}
          onClick={tap}
          onKeyDown={step}
          sx={{
            position: 'relative',
            width,
            height,
            flex: 'none',
            cursor: 'crosshair',
            touchAction: 'manipulation',
          }}
        >
          <canvas
            ref={canvas}
            style={{
              display: 'block',
              width: '100%',
              height: '100%',
              borderRadius: 18,
              pointerEvents: 'none',
            }}
          />
          {target ? (
            <Box
              data-testid="cat-subject-marker"
              // Inline, so a new point does not make a new style class.
              style={{ left: `${target.x * 100}%`, top: `${target.y * 100}%` }}
              sx={{
                position: 'absolute',
                width: 34,
                height: 34,
                transform: 'translate(-50%, -50%)',
                borderRadius: '50%',
                boxSizing: 'border-box',
                border: '2px solid #FFFFFF',
                bgcolor: withOpacity(colors.accent, 0.25),
                color: '#FFFFFF',
                display: 'grid',
                placeItems: 'center',
                pointerEvents: 'none',
                boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
              }}
            >
              <AddRoundedIcon sx={{ fontSize: 22 }} />
            </Box>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}
