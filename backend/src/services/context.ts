import type { Store } from '../repositories/store';
import type { BlobStore } from '../storage/blob-store';
import { RateLimiter } from '../security/rate-limit';

export type Identity =
  | { kind: 'account'; userId: string; username: string; credentialId: string }
  | { kind: 'device'; deviceId: string; credentialId: string };

/** The owner key of stored records: the account, or the anonymous device. */
export const ownerOf = (identity: Identity): string =>
  identity.kind === 'account' ? identity.userId : identity.deviceId;

export interface Limits {
  /** Sign-in attempts per user name and per address in a window. */
  signInPerName: number;
  signInPerAddress: number;
  signInWindowMs: number;
  /** Writes per caller in a window. */
  writes: number;
  writeWindowMs: number;
  enquiriesPerAddress: number;
  enquiryWindowMs: number;
}

export const defaultLimits: Limits = {
  signInPerName: 10,
  signInPerAddress: 50,
  signInWindowMs: 15 * 60_000,
  writes: 300,
  writeWindowMs: 60_000,
  enquiriesPerAddress: 5,
  enquiryWindowMs: 60 * 60_000,
};

export interface ServiceSettings {
  accountTokenPrefix: string;
  adminPassword: string | undefined;
  guidelinesVersion: string;
  /** Bytes of photos one owner may keep. */
  ownerQuotaBytes: number;
  limits: Limits;
}

export interface Limiters {
  signInName: RateLimiter;
  signInAddress: RateLimiter;
  writes: RateLimiter;
  enquiries: RateLimiter;
}

export function makeLimiters(limits: Limits): Limiters {
  return {
    signInName: new RateLimiter(limits.signInPerName, limits.signInWindowMs),
    signInAddress: new RateLimiter(limits.signInPerAddress, limits.signInWindowMs),
    writes: new RateLimiter(limits.writes, limits.writeWindowMs),
    enquiries: new RateLimiter(limits.enquiriesPerAddress, limits.enquiryWindowMs),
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
