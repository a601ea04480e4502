import type { Store } from '../repositories/store';
import type { BlobStore } from '../storage/blob-store';
import type { LimitsRepository } from '../repositories/limits';
import { InFlight, Pace, RateLimiter } from '../security/rate-limit';

export type Identity = (
  | { kind: 'account'; userId: string; username: string; credentialId: string }
  | { kind: 'device'; deviceId: string; credentialId: string }
) & {
  /** The owner's listing revision when the token was resolved ('' without records). */
  listingRevision: string;
};

/** The owner key of stored records: the account, or the anonymous device. */
export const ownerOf = (identity: Identity): string =>
  identity.kind === 'account' ? identity.userId : identity.deviceId;

export interface Limits {
  /** Failed sign-ins for one user name from one address in a window. */
  signInPerNameAndAddress: number;
  /** Sign-in and registration attempts from one address, across names, in a window. */
  signInPerAddress: number;
  signInWindowMs: number;
  /** Failed sign-ins for one user name from anywhere: a burst, then one per `signInNameRefillMs`. */
  signInNameBurst: number;
  signInNameRefillMs: number;
  /** Wrong administrator passwords from one address: a burst, then one per `adminRefillMs`. */
  adminBurst: number;
  adminRefillMs: number;
  /** Wrong passwords on a signed-in owner's deletion or password change, per session, in a window. */
  deletionPerSession: number;
  /** Writes per caller in a window. */
  writes: number;
  writeWindowMs: number;
  enquiriesPerAddress: number;
  enquiryWindowMs: number;
  /** Photo bodies received at once, across all callers; the next ones wait up to `photoBodyWaitMs`. */
  photoBodiesInFlight: number;
  photoBodyWaitMs: number;
  /**
   * Images decoded or encoded at once. Each takes a thread of the pool that file access shares,
   * and its memory, so many uploads at once queue here instead of crowding out the rest.
   */
  imageWorkInFlight: number;
}

export const defaultLimits: Limits = {
  signInPerNameAndAddress: 10,
  signInPerAddress: 50,
  signInWindowMs: 15 * 60_000,
  signInNameBurst: 20,
  signInNameRefillMs: 30_000,
  adminBurst: 10,
  adminRefillMs: 30_000,
  deletionPerSession: 10,
  writes: 300,
  writeWindowMs: 60_000,
  enquiriesPerAddress: 5,
  enquiryWindowMs: 60 * 60_000,
  photoBodiesInFlight: 16,
  photoBodyWaitMs: 20_000,
  imageWorkInFlight: 2,
};

export interface ServiceSettings {
  accountTokenPrefix: string;
  adminPassword: string | undefined;
  guidelinesVersion: string;
  /** Bytes of photos one owner may keep. */
  ownerQuotaBytes: number;
  /** An account session unused for this long has expired; each use renews it. */
  sessionIdleMs: number;
  /** Memory for answered listing pages, kept per owner and revision. */
  listingCacheBytes: number;
  limits: Limits;
}

export interface Limiters {
  signInNameAddress: RateLimiter;
  signInAddress: RateLimiter;
  signInName: Pace;
  admin: Pace;
  deletion: RateLimiter;
  writes: RateLimiter;
  enquiries: RateLimiter;
  photoBodies: InFlight;
  imageWork: InFlight;
}

export function makeLimiters(
  limits: Limits,
  counters: LimitsRepository,
  now: () => number = Date.now,
): Limiters {
  const window = (name: string, limit: number, windowMs: number) =>
    new RateLimiter(counters, name, limit, windowMs, now);
  const pace = (name: string, burst: number, refillMs: number) =>
    new Pace(counters, name, burst, refillMs, now);
  return {
    signInNameAddress: window(
      'sign-in-pair',
      limits.signInPerNameAndAddress,
      limits.signInWindowMs,
    ),
    signInAddress: window('sign-in-address', limits.signInPerAddress, limits.signInWindowMs),
    signInName: pace('sign-in-name', limits.signInNameBurst, limits.signInNameRefillMs),
    admin: pace('admin', limits.adminBurst, limits.adminRefillMs),
    deletion: window('deletion', limits.deletionPerSession, limits.signInWindowMs),
    writes: window('writes', limits.writes, limits.writeWindowMs),
    enquiries: window('enquiries', limits.enquiriesPerAddress, limits.enquiryWindowMs),
    photoBodies: new InFlight(limits.photoBodiesInFlight),
    imageWork: new InFlight(limits.imageWorkInFlight),
  };
}

export interface ServiceContext {
  store: Store;
  blobs: BlobStore;
  settings: ServiceSettings;
  limiters: Limiters;
  now: () => Date;
}

export const iso = (date: Date): string => date.toISOString();
