/*
 * Lets the user tap a spot in an encounter's photo and asks the repository to make the sticker
 * again around it. The photo is fitted whole into the measured box, so its element has exactly the
 * picture's shape and a tap on it converts straight to fractions. Control runs from image load to
 * fitted size, to tap, to save, and each step needs the one before. A successful save closes the
 * route; a failed one keeps the point and shows a message. The account folder read at opening
 * guards the save.
 */
import AddIcon from '@mui/icons-material/Add';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useState, type MouseEvent } from 'react';
import { tr } from '../../core/app-language';
import type { Encounter } from '../../core/models';
import { usePicture } from '../../design/cat-scene-artwork';
import { useSize } from '../../design/use-size';
import { useAppLanguage } from '../app-language-scope';
import { useMounted } from '../mounted';
import type { PageRoute } from '../navigation/page-stack';
import { PageScaffold } from '../page-scaffold';
import { colors, withOpacity } from '../theme';
import type { StickerRepository } from './cat-sticker-panel';

/**
 * Fractions keep the point independent of the size at which the photo happened to be shown.
 */
export interface SelectionPoint {
  /** Fractions of the shown photo's width and height, each 0 to 1. */
  x: number;
  y: number;
}

/**
 * NaN and both infinities become 0, so a photo of zero width gives 0 and not an invalid number.
 */
const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/** A tap at (`x`, `y`) inside a photo shown `width` by `height`, as fractions. */
export function selectionPoint(
  x: number,
  y: number,
  width: number,
  height: number,
): SelectionPoint {
  return { x: clamp01(x / width), y: clamp01(y / height) };
}

/** The box a picture of `natural` size takes when fitted whole and centred in `box`. */
function fitted(
  box: { width: number; height: number },
  natural: { width: number; height: number },
) {
  // The smaller ratio makes both sides fit. A 1000 by 500 picture in a 400 by 300 box gets
  // min(0.4, 0.6) = 0.4, so it is 400 by 200 with left 0 and top 50.
  const scale = Math.min(box.width / natural.width, box.height / natural.height);
  const width = natural.width * scale;
  const height = natural.height * scale;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

/** Where the user taps the cat in the photo as taken, so its sticker is made again around it. */
export function CatSelectionPage({
  repository,
  encounter,
  route,
}: {
  repository: StickerRepository;
  encounter: Encounter;
  route: PageRoute<unknown>;
}) {
  useAppLanguage();
  const mounted = useMounted();
  // Read once, at the first render, so that a later change of account can be noticed when saving.
  const [space] = useState(() => repository.spaceFolder);
  // Also fixed at opening, so the path stays that of the account the page was opened for.
  const [photoPath] = useState(() => repository.photoFile(encounter.photo));
  const picture = usePicture(null, photoPath);
  // Known only after the image has loaded. The image is therefore rendered hidden at full box size
  // first; leaving it out until its size is known would mean `onLoad` never ran.
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  // As fractions, the marker stays on the same spot of the photo when the box is resized. It is 34
  // pixels wide and drawn 17 back on each axis, so its centre sits on the point.
  const [target, setTarget] = useState<SelectionPoint | null>(null);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [boxRef, box] = useSize<HTMLDivElement>();
  const shown = box && natural ? fitted(box, natural) : null;
  // A picture that loads with a zero side counts as unreadable too, since fitting it would divide
  // by zero.
  const failed =
    picture.failed || (natural !== null && (natural.width === 0 || natural.height === 0));

  const tap = (event: MouseEvent<HTMLDivElement>) => {
    if (saving || !shown) return;
    // `currentTarget` is the photo's element even when the click lands on the image inside it.
    // With its left edge at 20 and a width of 300, a click at 170 gives 150 / 300 = 0.5.
    const rect = event.currentTarget.getBoundingClientRect();
    setTarget(
      selectionPoint(event.clientX - rect.left, event.clientY - rect.top, rect.width, rect.height),
    );
  };

  const save = async () => {
    // Does nothing once the repository has moved to another folder, because the encounter and
    // photo belong to the one seen at opening.
    if (saving || !target || repository.spaceFolder !== space) return;
    setSaving(true);
    setMessage(null);
    try {
      await repository.ensureCatSticker(encounter.id, space, {
        x: target.x,
        y: target.y,
        retry: true,
      });
      // `saving` is left true here, so the button cannot send a second request while the page goes
      // away.
      route.close();
    } catch {
      // The page may have been left while the request was running; then there is no state to
      // restore.
      if (mounted.current) {
        setSaving(false);
        // Stored untranslated and passed through `tr` when drawn, so the message follows a
        // language change.
        setMessage('暂未保存选点，请重试');
      }
    }
  };

  return (
    <PageScaffold title={tr('点选照片里的猫')}>
      <Box
        data-testid="cat-selection-page"
        sx={{ display: 'flex', flexDirection: 'column', height: '100%', px: 2.5, pb: 2, gap: 1.5 }}
      >
        <Typography sx={{ fontSize: 13, color: colors.grey }}>
          {tr('点在想收集的猫咪身上，重新生成它的贴纸。')}
        </Typography>
        <Box ref={boxRef} sx={{ position: 'relative', flex: '1 1 0', minHeight: 160 }}>
          {failed ? (
            <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
              <Typography
                data-testid="cat-selection-message"
                sx={{ color: colors.grey, textAlign: 'center' }}
              >
                {tr('原照片暂时无法读取，请返回重试')}
              </Typography>
            </Box>
          ) : picture.url ? (
            <div
              data-testid="cat-subject-photo"
              onClick={tap}
              style={{
                position: 'absolute',
                left: shown?.left ?? 0,
                top: shown?.top ?? 0,
                width: shown?.width ?? '100%',
                height: shown?.height ?? '100%',
                cursor: saving ? 'default' : 'crosshair',
                visibility: shown ? 'visible' : 'hidden',
              }}
            >
              <img
                src={picture.url}
                alt=""
                draggable={false}
                onLoad={(event) =>
                  setNatural({
                    width: event.currentTarget.naturalWidth,
                    height: event.currentTarget.naturalHeight,
                  })
                }
                style={{ width: '100%', height: '100%', display: 'block', borderRadius: 12 }}
              />
              {target ? (
                <span
                  data-testid="cat-subject-marker"
                  style={{
                    position: 'absolute',
                    left: `calc(${target.x * 100}% - 17px)`,
                    top: `calc(${target.y * 100}% - 17px)`,
                    width: 34,
                    height: 34,
                    boxSizing: 'border-box',
                    borderRadius: '50%',
                    border: '2px solid #FFFFFF',
                    background: withOpacity(colors.accent, 0.25),
                    display: 'grid',
                    placeItems: 'center',
                    pointerEvents: 'none',
                  }}
                >
                  <AddIcon style={{ width: 18, height: 18, color: '#FFFFFF' }} />
                </span>
              ) : null}
            </div>
          ) : (
            <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
              <CircularProgress sx={{ color: colors.accent }} />
            </Box>
          )}
        </Box>
        {message ? (
          <Typography
            data-testid="cat-selection-error"
            role="alert"
            sx={{ fontSize: 13, color: colors.accent }}
          >
            {tr(message)}
          </Typography>
        ) : null}
        <Button
          data-testid="confirm-cat-subject"
          variant="contained"
          fullWidth
          disabled={!target || saving}
          onClick={() => void save()}
        >
          {saving ? tr('正在保存…') : tr('按这个位置抠图')}
        </Button>
      </Box>
    </PageScaffold>
  );
}
