import { tr } from './app-language';
import { CloudFailure, cloudTexts } from './cloud/cloud-failure';
import { GeoPoint, isJsonObject, parseDateTime, rarities } from './models';
import type { Rarity } from './models';

const idPattern = /^[a-f0-9-]{36}$/;

/** The coarse area the service publishes in place of a real place, in metres. */
export const sharedAreaSizeMeters = 1000;
/** The sizes of shared areas: the cell, and the coarser cells shown where few people share. */
export const sharedAreaSizes: readonly number[] = [sharedAreaSizeMeters, 4000, 16000];

function parsesAsDateTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    parseDateTime(value);
    return true;
  } catch {
    return false;
  }
}

function rarityOf(value: unknown): Rarity | null {
  return typeof value === 'string' && (rarities as readonly string[]).includes(value)
    ? (value as Rarity)
    : null;
}

/** The account's sharing setting. */
export class SharingPreference {
  constructor(
    readonly enabled: boolean,
    /** Present only while sharing is on. */
    readonly consentId: string | null = null,
  ) {}

  static fromJson(value: unknown): SharingPreference {
    if (
      !isJsonObject(value) ||
      typeof value.enabled !== 'boolean' ||
      value.areaSizeMeters !== sharedAreaSizeMeters
    ) {
      throw new CloudFailure(cloudTexts.invalidSharing);
    }
    if (!value.enabled) return new SharingPreference(false);
    const { sharedSince, consentId } = value;
    if (
      !parsesAsDateTime(sharedSince) ||
      typeof consentId !== 'string' ||
      !idPattern.test(consentId)
    ) {
      throw new CloudFailure(cloudTexts.sharingWithoutDate);
    }
    return new SharingPreference(true, consentId);
  }
}

/** One encounter of the community feed: no account name, no note, no precise place. */
export class SharedEncounter {
  constructor(
    readonly id: string,
    readonly rarity: Rarity,
    /** Centre of the coarse area, or none. */
    readonly area: GeoPoint | null,
    /** Width of the area in metres. */
    readonly areaSizeMeters: number = sharedAreaSizeMeters,
  ) {}

  static fromJson(value: unknown): SharedEncounter {
    if (!isJsonObject(value) || typeof value.id !== 'string' || !idPattern.test(value.id)) {
      throw new CloudFailure(cloudTexts.invalidSharedEncounterId);
    }
    const rarity = rarityOf(value.rarity);
    if (rarity === null) throw new CloudFailure(cloudTexts.invalidResponse);
    const area = areaOf(value.area);
    return new SharedEncounter(
      value.id,
      rarity,
      area,
      area && isJsonObject(value.area) ? (value.area.sizeMeters as number) : sharedAreaSizeMeters,
    );
  }
}

function areaOf(value: unknown): GeoPoint | null {
  if (value === undefined || value === null) return null;
  if (
    !isJsonObject(value) ||
    typeof value.sizeMeters !== 'number' ||
    !sharedAreaSizes.includes(value.sizeMeters) ||
    typeof value.lat !== 'number' ||
    typeof value.lng !== 'number'
  ) {
    throw new CloudFailure(cloudTexts.invalidSharedArea);
  }
  const point = new GeoPoint({ lat: value.lat, lng: value.lng, source: 'manual' });
  if (!point.valid) throw new CloudFailure(cloudTexts.invalidSharedArea);
  return point;
}

export type SharingReviewStatus = 'pending' | 'approved' | 'rejected' | 'removed';

const reviewLabels: Record<SharingReviewStatus, string> = {
  pending: '待审核',
  approved: '已公开',
  rejected: '未通过',
  removed: '已下架',
};

/** The review state of one of the user's own shared encounters. */
export class SharingReview {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly status: string,
    /** The reviewer's note; may be empty. */
    readonly reviewNote: string,
    readonly rarity: Rarity,
    readonly submittedAt: Date,
  ) {}

  /** The status in the user's language. */
  get label(): string {
    const label = reviewLabels[this.status as SharingReviewStatus] as string | undefined;
    if (label === undefined) throw new CloudFailure(cloudTexts.invalidReviewStatus);
    return tr(label);
  }

  static fromJson(value: unknown): SharingReview {
    const invalid = () => new CloudFailure(cloudTexts.invalidReview);
    if (!isJsonObject(value)) throw invalid();
    const { id, title, status, reviewNote, rarity, submittedAt } = value;
    if (
      typeof id !== 'string' ||
      !idPattern.test(id) ||
      typeof title !== 'string' ||
      typeof status !== 'string' ||
      !Object.hasOwn(reviewLabels, status) ||
      typeof reviewNote !== 'string' ||
      typeof submittedAt !== 'string'
    ) {
      throw invalid();
    }
    const grade = rarityOf(rarity);
    if (grade === null) throw invalid();
    let moment: Date;
    try {
      moment = parseDateTime(submittedAt);
    } catch {
      throw invalid();
    }
    return new SharingReview(id, title, status, reviewNote, grade, moment);
  }
}
