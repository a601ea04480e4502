/*
 * Plays the capture animation as a dialog over its parent and reports once when it is over. A
 * single progress value from 0 to 1 drives the phase, the colours, the texts and the scene, while
 * a separate timer decides when the effect ends. The timer, Skip and the two follow-up buttons all
 * end in the same finish function, which lets onDone through only once. The layout is chosen from
 * the measured size of the surrounding frame.
 */
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { Box, Button, Typography } from '@mui/material';
import { Fragment, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { encounterDisplayTitle, tr } from '../../core/app-language';
import { RarityLabel, type Achievement, type Encounter } from '../../core/models';
import { CaptureScene } from '../../design/capture-scene';
import { useReducedMotion } from '../../design/cat-collectible-card';
import { accent, accentText, grey, rarityColors, rarityTextColors } from '../../design/colors';
import { useSize } from '../../design/use-size';
import { useAppLanguage } from '../../common/app-language-scope';
import { focusedElement, restoreFocus } from '../navigation/focus';
import { haptic, useProgress, useResolvedPath } from './motion';

/**
 * Milliseconds. Sets both the length handed to the progress hook and the closing timer, so the two
 * stay matched.
 */
export const captureEffectDuration = 3400;
/**
 * Used only for the closing timer; the progress hook is still given the full duration together
 * with the reduced flag.
 */
export const reducedEffectDuration = 1800;

export interface CaptureEffectProps {
  encounter: Encounter;
  /** The display photo (the sticker when there is one). */
  photo?: string | Promise<string> | null;
  /** One of the app's picture assets, used instead of a photo. */
  photoAsset?: string | null;
  newAwards: readonly Achievement[];
  /**
   * Marks a showing that is not a fresh capture: it changes the title and the closing line,
   * suppresses the vibration and hides the note about the cartoon.
   */
  preview: boolean;
  /** A preview that replays one of the user's own encounters: it carries that encounter's title. */
  ownEncounter?: boolean;
  cartoonReady: boolean;
  onDone: () => void;
  onCaptureAgain?: () => void;
  onDetails?: () => void;
  /** The platform's request to disable animations; read from the media query when not given. */
  reducedMotion?: boolean;
  /** Shown under the effect's line, such as the question which cat this is. */
  extra?: ReactNode;
  /** Keeps the effect open while `extra` waits for an answer; it closes soon after. */
  hold?: boolean;
}

/** How long the effect stays once what held it open was answered. */
const afterHoldMs = 1500;

/**
 * Indexed by the result of phaseOf, so the order and the number of names must match its return
 * values. The Chinese text also serves as the key for tr.
 */
const phaseNames = ['收入球中', '确认捕获', '收入图鉴'] as const;

/**
 * Each bound belongs to the later phase: 0.41 gives 0, 0.42 gives 1 and 0.76 gives 2. The value
 * 0.76 is repeated below for the colours and the vibration, so these have to change together.
 */
function phaseOf(t: number): 0 | 1 | 2 {
  if (t < 0.42) return 0;
  if (t < 0.76) return 1;
  return 2;
}

/** About three and a half seconds: caught in a ball, confirmed, put into the collection. */
export function CaptureEffect(props: CaptureEffectProps) {
  useAppLanguage();
  const systemReduced = useReducedMotion();
  const reduced = props.reducedMotion ?? systemReduced;
  const { encounter, newAwards, preview, cartoonReady, onDone, onCaptureAgain, onDetails } = props;
  const t = useProgress(captureEffectDuration, true, reduced);
  const finished = useRef(false);
  const buzzed = useRef(false);
  const latestDone = useRef(onDone);
  // Without a dependency list this runs after every render, so finish calls the newest onDone
  // while keeping its own identity. Depending on onDone directly would restart the closing timer
  // whenever the parent passes a new function.
  useEffect(() => {
    latestDone.current = onDone;
  });

  // The flag is set before the callback runs, so a Skip click followed by the timer, or a callback
  // that leads back here, still reports once.
  const finish = useCallback(() => {
    if (finished.current) return;
    finished.current = true;
    latestDone.current();
  }, []);

  // The keyboard and screen readers move to the effect while it plays, and back after it.
  const dialog = useRef<HTMLDivElement | null>(null);
  // Runs on mount only: the element focused before is remembered first, since focusing the dialog
  // would overwrite it, and gets the focus back on unmount.
  useEffect(() => {
    const opener = focusedElement();
    dialog.current?.focus({ preventScroll: true });
    return () => restoreFocus(opener);
  }, []);

  const held = props.hold ?? false;
  const wasHeld = useRef(false);
  // While held, no timer exists; one already running is cleared by the cleanup when held turns
  // true. Once released, the short delay replaces the full duration: an answer given after 5
  // seconds closes the effect at about 6.5 seconds. wasHeld stays true, so later restarts also use
  // the short delay.
  useEffect(() => {
    if (held) {
      wasHeld.current = true;
      return;
    }
    const duration = reduced ? reducedEffectDuration : captureEffectDuration;
    const timer = setTimeout(finish, wasHeld.current ? afterHoldMs : duration);
    return () => clearTimeout(timer);
  }, [finish, reduced, held]);

  // t changes many times after 0.76, and the ref limits the vibration to the first of these
  // renders. A preview marks it as done too, but without vibrating.
  useEffect(() => {
    if (t >= 0.76 && !buzzed.current) {
      buzzed.current = true;
      if (!preview) haptic('light');
    }
  }, [t, preview]);

  const photoPath = useResolvedPath(props.photo);
  const [frame, size] = useSize<HTMLDivElement>();
  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  // A height of 0 means the frame has not been measured, which counts as the full layout rather
  // than a compact one.
  const compact = height > 0 && height < 430;
  // Only a low frame that is also wider than tall moves the card to the left: 800 by 400 does, 360
  // by 400 stays centred.
  const side = compact && height < width;
  // Leaves 24 px of room and caps the card at 360. A full frame 360 wide gives 336; a side layout
  // 600 wide gives 300 - 24 = 276. The outer max keeps an unmeasured width from going negative.
  const cardWidth = Math.max(0, Math.min(360, (side ? width / 2 : width) - 24));

  const settled = encounter.rarityIsSettled;
  const phase = phaseOf(t);
  // The rarity colour waits for the last phase and for a settled rarity; until both hold, the
  // accent stands in, so an unsettled encounter never shows a grade colour here.
  const colour = t < 0.76 || !settled ? accent : rarityColors[encounter.rarity];
  const textColour = t < 0.76 || !settled ? accentText : rarityTextColors[encounter.rarity];
  const title = preview
    ? props.ownEncounter
      ? encounterDisplayTitle(encounter.title)
      : tr('特效演示 · 不计入收藏')
    : phase === 2
      ? tr('捕获成功！')
      : tr('正在捕获…');
  const description =
    phase === 0
      ? tr('把这次相遇，收进球里')
      : phase === 1
        ? tr('晃一晃，留住这位朋友')
        : settled
          ? `${RarityLabel.label(encounter.rarity)} · ${RarityLabel.caption(encounter.rarity)}`
          : tr('已存本机 · 云端同步中');
  // New badges take precedence over everything, then the preview hint; only a real capture without
  // badges mentions whether a place was recorded.
  const line =
    newAwards.length > 0
      ? tr('徽章点亮 · {0}', [newAwards.map((award) => tr(award.title)).join('、')])
      : preview
        ? tr('自动播放，可随时跳过')
        : encounter.point
          ? tr('已存入图鉴 · 相遇已标记在地图上')
          : tr('已存入图鉴 · 地点可以稍后补充');

  const scene = (
    <CaptureScene
      progress={t}
      color={colour}
      photoFile={photoPath}
      photoAsset={props.photoAsset ?? null}
      label={settled ? RarityLabel.label(encounter.rarity) : null}
      cartoonReady={cartoonReady}
      rarity={settled ? encounter.rarity : null}
    />
  );
  const titleText = (
    <Typography
      data-testid="capture-phase-title"
      sx={{ fontSize: compact ? 13 : 22, fontWeight: 900, color: '#343B33', lineHeight: 1.25 }}
    >
      {title}
    </Typography>
  );
  const descriptionText = (
    <Typography
      data-testid="capture-phase-description"
      sx={{ fontSize: compact ? 10 : 12, color: grey, lineHeight: 1.4 }}
    >
      {description}
    </Typography>
  );

  // This outer box fills its positioned parent and is the one measured, so the card's own size
  // does not feed back into the layout choice. The compact form puts the scene beside the texts
  // and leaves out the step row and the cartoon note.
  return (
    <Box
      ref={frame}
      data-phase={phase}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: side ? 'flex-start' : 'center',
        pl: side ? '12px' : 0,
        bgcolor: 'rgba(52, 59, 51, 0.18)',
      }}
    >
      <Box
        ref={dialog}
        tabIndex={-1}
        data-testid="capture-effect"
        data-layout={side ? 'side' : compact ? 'compact' : 'full'}
        role="dialog"
        aria-label={title}
        sx={{
          width: cardWidth,
          borderRadius: '30px',
          bgcolor: '#FFFCF6',
          boxShadow: '0 18px 48px rgba(52, 59, 51, 0.22)',
          p: compact ? 1.5 : 2.25,
          boxSizing: 'border-box',
          maxHeight: '100%',
          overflow: 'hidden',
        }}
      >
        <Box
          data-testid="collection-notice"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {compact ? (
            <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'center' }}>
              <Box sx={{ width: 88, height: 84, flex: 'none' }}>{scene}</Box>
              <Box sx={{ minWidth: 0 }}>
                {titleText}
                {descriptionText}
              </Box>
            </Box>
          ) : (
            <>
              {titleText}
              {descriptionText}
              <Box sx={{ height: 178, width: '100%' }}>{scene}</Box>
              <Box
                data-testid="capture-steps"
                sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.75 }}
              >
                {phaseNames.map((name, step) => (
                  <Fragment key={name}>
                    {step > 0 ? (
                      <Box
                        sx={{
                          width: 16,
                          height: 1,
                          bgcolor: phase >= step ? colour : '#E6E7DF',
                        }}
                      />
                    ) : null}
                    <Typography
                      sx={{
                        fontSize: 11,
                        fontWeight: step === phase ? 800 : 500,
                        color: step === phase ? textColour : grey,
                      }}
                    >
                      {tr(name)}
                    </Typography>
                  </Fragment>
                ))}
              </Box>
            </>
          )}
          <Typography
            data-testid="capture-effect-line"
            sx={{
              textAlign: 'center',
              fontSize: 12,
              color: '#343B33',
              display: '-webkit-box',
              WebkitLineClamp: compact ? 2 : 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {line}
          </Typography>
          {props.extra}
          {!compact && !preview && props.photo ? (
            <Typography sx={{ textAlign: 'center', fontSize: 11, color: grey }}>
              {cartoonReady ? tr('卡通收藏卡已就绪') : tr('卡通形象制作中 · 稍后在图鉴查看')}
            </Typography>
          ) : null}
          <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Button data-testid="skip-effect" onClick={finish} sx={{ color: grey }}>
              {tr('跳过')}
            </Button>
            {onDetails ? (
              <Button
                data-testid="capture-view-card"
                onClick={() => {
                  // Ends the effect first, so onDone has run before the details open. finish may
                  // be a no-op by then, yet onDetails is still called.
                  finish();
                  onDetails();
                }}
              >
                {tr('查看卡片')}
              </Button>
            ) : null}
            {onCaptureAgain ? (
              <Button
                data-testid="capture-next-photo"
                startIcon={<PhotoCameraIcon />}
                onClick={() => {
                  // Same order as for the details: onDone comes before the next capture starts.
                  finish();
                  onCaptureAgain();
                }}
              >
                {tr('继续拍照')}
              </Button>
            ) : null}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
