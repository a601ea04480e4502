/*
 * Draws a single badge with its medal, a progress bar and a line that gives either the date it was
 * reached or the count so far. `achievementDetail` opens it as a bottom sheet. Two separate
 * sources feed it: the progress is worked out from the records, while being reached depends solely
 * on the stored time.
 */
import { Box, LinearProgress, Typography } from '@mui/material';
import { tr } from '../../core/app-language';
import { parseDateTime, type Achievement, type Encounter } from '../../core/models';
import { BadgeMedal } from '../../design/badge-medal';
import { dateLabel } from '../../design/date-label';
import { showBottomSheet } from '../navigation/dialogs';
import type { Navigator } from '../navigation/page-stack';
import { colors } from '../../common/theme';
import { badgeProgress } from './profile-model';

/**
 * The caller supplies the records and the award time together; the sheet does not check that they
 * agree.
 */
export interface BadgeSheetProps {
  achievement: Achievement;
  records: readonly Encounter[];
  /** ISO-8601 time it was reached; none while it is not. */
  reachedAt: string | null;
}

/**
 * Turns "2026-10-02T09:05:00" into "2026.10.02  09:05". Text that cannot be parsed is shown as it
 * stands, so a malformed stored time does not keep the sheet from rendering.
 */
function reachedLabel(reachedAt: string): string {
  try {
    return dateLabel(parseDateTime(reachedAt));
  } catch {
    return reachedAt;
  }
}

/** One badge in full: its medal, what it asks and how far the collection has come. */
export function BadgeSheet({ achievement, records, reachedAt }: BadgeSheetProps) {
  // Already clamped between 0 and the target, which keeps the bar's percentage within 0 to 100 for
  // a positive target: 1 of 3 gives about 33.
  const progress = badgeProgress(achievement, records);
  // Decided by the award, not by the progress. A badge with a time stays lit even if its records
  // now count for less, and a full count without a time still reads as progress, such as "10 /
  // 10".
  const reached = reachedAt !== null;
  return (
    <Box
      data-testid="badge-sheet"
      sx={{
        p: 3,
        pb: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.25,
      }}
    >
      <BadgeMedal code={achievement.code} unlocked={reached} size={100} />
      <Typography sx={{ fontSize: 20, fontWeight: 800, color: colors.ink }}>
        {tr(achievement.title)}
      </Typography>
      <Typography sx={{ fontSize: 14, color: colors.grey, textAlign: 'center' }}>
        {achievement.description}
      </Typography>
      <LinearProgress
        data-testid="badge-progress"
        aria-label={tr(achievement.title)}
        variant="determinate"
        value={(progress / achievement.target) * 100}
        sx={{
          width: '100%',
          height: 7,
          borderRadius: 4,
          bgcolor: '#ECECE4',
          '& .MuiLinearProgress-bar': { borderRadius: 4, bgcolor: colors.accent },
        }}
      />
      <Typography
        data-testid="badge-sheet-line"
        sx={{ fontSize: 13, color: reached ? colors.accentText : colors.grey }}
      >
        {reached
          ? tr('获得于 {0}', [reachedLabel(reachedAt)])
          : tr('当前进度 {0} / {1}', [progress, achievement.target])}
      </Typography>
      {achievement.code === 'places' ? (
        <Typography sx={{ fontSize: 12, color: colors.grey, textAlign: 'center' }}>
          {tr('以约 200 米地图网格计算区域，同一区域重复拍摄不会增加探索数。')}
        </Typography>
      ) : null}
    </Box>
  );
}

/** The badge sheet; it reads what it is given once and does not follow later changes. */
export function achievementDetail(navigator: Navigator, props: BadgeSheetProps): Promise<unknown> {
  // The props are captured when the sheet opens, so a record added meanwhile shows up only after
  // it is opened again. The last argument is the translated badge title.
  return showBottomSheet(navigator, () => <BadgeSheet {...props} />, tr(props.achievement.title));
}
