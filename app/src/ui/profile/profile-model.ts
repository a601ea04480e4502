import { achievements, countingRecords, type Achievement, type Encounter } from '../../core/models';

export interface ProfileCounts {
  encounters: number;
  /** Distinct map areas among the records that count for badges: the "places" badge's count. */
  areas: number;
  badges: number;
}

export function profileCounts(
  records: readonly Encounter[],
  awards: Readonly<Record<string, string>>,
): ProfileCounts {
  const places = achievements.find((achievement) => achievement.code === 'places');
  return {
    encounters: records.length,
    areas: places ? places.progress(countingRecords(records)) : 0,
    badges: Object.keys(awards).length,
  };
}

/**
 * A badge's progress, within 0 and its target. Only records that count for badges (no demos,
 * no grade still waiting for the cloud) are counted, as when the badge is awarded.
 */
export function badgeProgress(achievement: Achievement, records: readonly Encounter[]): number {
  const progress = achievement.progress(countingRecords(records));
  return Math.min(achievement.target, Math.max(0, Number.isFinite(progress) ? progress : 0));
}
