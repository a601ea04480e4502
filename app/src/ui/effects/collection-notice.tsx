/*
 * Shows a small status card for an encounter and asks to be dismissed after a fixed time or on a
 * click. Mounting starts one animation frame, which begins the progress and may vibrate, and one
 * timer, which calls the latest onDismiss. The progress value drives the particles and the pulse
 * of the picture, and a rarity that is not settled leaves the card grey and still.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../core/app-language';
import { RarityLabel, type Achievement, type Encounter } from '../../core/models';
import { useReducedMotion } from '../../design/cat-collectible-card';
import { grey, rarityColors, rarityTextColors } from '../../design/colors';
import { NoticeParticles } from '../../design/particles';
import { useAppLanguage } from '../../common/app-language-scope';
import { CatOrb } from '../map/cat-orb';
import { usePhotoUrl } from '../photo';
import { haptic, useProgress } from './motion';

export interface CollectionNoticeProps {
  encounter: Encounter;
  photo?: string | Promise<string> | null;
  newAwards: readonly Achievement[];
  /**
   * Called by the timer and by the close button. The card does not hide itself, so the owner has
   * to unmount it.
   */
  onDismiss: () => void;
  reducedMotion?: boolean;
}

/** A small card telling of an encounter whose upload finished; it goes away by itself. */
export function CollectionNotice({
  encounter,
  photo = null,
  newAwards,
  onDismiss,
  reducedMotion,
}: CollectionNoticeProps) {
  useAppLanguage();
  const systemReduced = useReducedMotion();
  const reduced = reducedMotion ?? systemReduced;
  const settled = encounter.rarityIsSettled;
  // Also the time until dismissal unless motion is reduced, in milliseconds; the highest delay
  // here goes to ssr.
  const duration = encounter.rarity === 'ssr' ? 4300 : 3000;
  const [started, setStarted] = useState(false);
  // Progress waits for the first frame and runs only for a settled rarity with motion allowed.
  const t = useProgress(duration, started && settled && !reduced, false);
  const latestDismiss = useRef(onDismiss);
  // Keeps the ref current after every render, because the timer below is set once and would
  // otherwise hold the onDismiss of the first render.
  useEffect(() => {
    latestDismiss.current = onDismiss;
  });

  // Rarity, duration and the motion setting are read once at mount, so later changes to them
  // affect neither the timer nor the vibration. Showing another encounter needs a new key, or the
  // old timer would run on for it.
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      if (!live) return;
      setStarted(true);
      if (!reduced && settled && encounter.rarity === 'ssr') haptic('medium');
    });
    const timer = setTimeout(
      () => {
        if (live) latestDismiss.current();
      },
      reduced ? 2000 : duration,
    );
    // Clears both the frame and the timer, so a notice closed early cannot dismiss the one that
    // follows it.
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
    // Runs once per notice: a new notice comes with a new identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { url } = usePhotoUrl(photo);
  const colour = settled ? rarityColors[encounter.rarity] : grey;
  // Two full swings over the run, each going 5% up and then 5% down: t = 0.125 gives 1.05, t =
  // 0.375 gives 0.95, and 0, 0.5 and 1 give 1, so the picture starts and ends at its normal size.
  const scale = reduced ? 1 : 1 + 0.05 * Math.sin(4 * Math.PI * t);
  // Badges win over the saving state, so an unsettled encounter with new awards lists them here,
  // while its title still says it is saved on this device.
  const awardsLine =
    newAwards.length > 0
      ? tr('徽章点亮 · {0}', [newAwards.map((award) => tr(award.title)).join('、')])
      : settled
        ? tr('已保存，可以继续探索')
        : tr('后台同步中，可以继续拍照');
  return (
    <Box
      data-testid="collection-notice"
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1,
        pr: 0.5,
        borderRadius: '22px',
        bgcolor: '#FFFFFF',
        boxShadow: '0 6px 18px rgba(52, 59, 51, 0.1)',
      }}
    >
      <Box sx={{ position: 'relative', width: 58, height: 58, flex: 'none' }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <NoticeParticles progress={t} color={colour} />
        </Box>
        <Box
          sx={{
            position: 'absolute',
            inset: 7,
            transform: `scale(${scale})`,
          }}
        >
          <CatOrb
            rarity={encounter.rarity}
            size={44}
            photo={url}
            variant={0}
            showLabel={false}
            highlighted={settled}
            waiting={!settled}
          />
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="collection-notice-title"
          sx={{
            overflowWrap: 'anywhere',
            fontSize: 13,
            fontWeight: 800,
            color: settled ? rarityTextColors[encounter.rarity] : grey,
          }}
        >
          {settled
            ? tr('{0} · 收集成功', [RarityLabel.label(encounter.rarity)])
            : tr('相遇已保存在本机')}
        </Typography>
        <Typography
          sx={{
            fontSize: 12,
            color: grey,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {awardsLine}
        </Typography>
      </Box>
      <Tooltip title={tr('收起提示')}>
        <IconButton data-testid="skip-effect" aria-label={tr('收起提示')} onClick={onDismiss}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
