/*
 * Checks how AccountService.identify answers a token, with rows held in memory and a fixed clock
 * instead of a database. Each case passes a plain token to outcome, which turns the identity or
 * the error into one string to compare. The rows are shared by all cases and the stub writes do
 * nothing, so no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import type { CredentialRow, UserRow } from '../src/repositories/accounts';
import type { Store } from '../src/repositories/store';
import { AccountService } from '../src/services/account-service';
import type { CleanupService } from '../src/services/cleanup-service';
import { defaultLimits, makeLimiters, type ServiceContext } from '../src/services/context';
import { tokenHash } from '../src/security/secrets';
import { FolderBlobStore } from '../src/storage/blob-store';
import { ServiceError } from '../src/errors';

/** Named stub data: one live account, one deleted account, one ended device and one taken-over device. */
const users: UserRow[] = [
  {
    id: 'live-user',
    username: 'Tabby',
    username_key: 'tabby',
    password_hash: 'x',
    created_at: '',
    deleted_at: null,
  },
  {
    id: 'gone-user',
    username: null,
    username_key: null,
    password_hash: '',
    created_at: '',
    deleted_at: '2026-01-01T00:00:00Z',
  },
];
/**
 * Keeps only the token's hash, since the lookups below compare hashes. The defaults describe a
 * live device without an account; fields are spread last, so a row overrides just what it names.
 */
const credential = (id: string, token: string, fields: Partial<CredentialRow>): CredentialRow => ({
  id,
  user_id: null,
  token_hash: tokenHash(token),
  created_at: '',
  revoked_at: null,
  ended_at: null,
  linked_user_id: null,
  last_used_at: '2026-12-18T00:00:00Z',
  ...fields,
});
/**
 * Some rows differ in one fact that decides the answer: revoked-session and gone-session are both
 * revoked, but the second belongs to a deleted user; deleted-device and linked-device have both
 * ended, but the second names a linked user.
 */
const credentials = [
  credential('live-session', 'mwx_live', { user_id: 'live-user' }),
  credential('revoked-session', 'mwx_revoked', { user_id: 'live-user', revoked_at: '2026-01-01' }),
  credential('gone-session', 'mwx_gone', { user_id: 'gone-user', revoked_at: '2026-01-01' }),
  credential('deleted-device', 'mwd_deleted', { ended_at: '2026-01-01', revoked_at: '2026-01-01' }),
  credential('linked-device', 'mwd_linked', {
    ended_at: '2026-01-01',
    revoked_at: '2026-01-01',
    linked_user_id: 'live-user',
  }),
  credential('live-device', 'mwd_live', {}),
  credential('idle-session', 'mwx_idle', {
    user_id: 'live-user',
    last_used_at: '2026-09-19T23:59:59Z',
  }),
  credential('idle-device', 'mwd_idle', { last_used_at: '2025-01-01T00:00:00Z' }),
];

const store = {
  accounts: {
    findCredential: async (hash: string) => credentials.find((row) => row.token_hash === hash),
    // Mimics a join of credential and user. An unknown hash gives undefined, while a device, whose
    // user_id is null, gives its row with the three account fields null.
    findSession: async (hash: string) => {
      const row = credentials.find((candidate) => candidate.token_hash === hash);
      const user = users.find((candidate) => candidate.id === row?.user_id);
      return (
        row && {
          ...row,
          account_id: user?.id ?? null,
          account_username: user?.username ?? null,
          account_deleted_at: user?.deleted_at ?? null,
        }
      );
    },
    findUser: async (id: string) => users.find((row) => row.id === id),
    touchCredential: async () => {},
    revokeCredential: async () => {},
  },
} as unknown as Store;

const context: ServiceContext = {
  store,
  blobs: new FolderBlobStore('/nonexistent'),
  settings: {
    accountTokenPrefix: 'mwx_',
    adminPassword: undefined,
    guidelinesVersion: 'v',
    ownerQuotaBytes: 1,
    sessionIdleMs: 90 * 24 * 3600_000,
    listingCacheBytes: 1024 * 1024,
    limits: defaultLimits,
  },
  limiters: makeLimiters(defaultLimits, {} as Store['limits']),
  // With 90 days allowed, idle-session was last used one second before the cutoff and live-session
  // 89 days after it.
  now: () => new Date('2026-12-19T00:00:00Z'),
};
const service = new AccountService(context, {} as CleanupService);

async function outcome(token: string | undefined) {
  try {
    const identity = await service.identify(token);
    return identity.kind;
  } catch (error) {
    // An error of another kind, such as a call to a method the stub lacks, reads "undefined
    // undefined" here and so fails the comparison instead of passing for a refusal.
    return `${(error as ServiceError).statusCode} ${(error as ServiceError).text}`;
  }
}

describe('AccountService.identify', () => {
  // Neither mwx_unknown nor something-else has a row, so their different 401 texts come from the
  // form of the token. mwx_gone shows that a deleted account outranks a revoked session.
  it.each([
    ['mwx_live', 'account'],
    ['mwd_live', 'device'],
    ['mwx_revoked', '401 Session expired. Sign in again.'],
    ['mwx_gone', '410 This account was deleted. Its local cache will be cleared.'],
    ['mwd_deleted', '410 Collection space was deleted. Sign in again.'],
    ['mwd_linked', '401 Device connection is invalid. Reconnect.'],
    ['mwx_unknown', '401 Session expired. Sign in again.'],
    // Idle for 90 days and a second; legacy devices cannot sign in again, so they never expire.
    ['mwx_idle', '401 Session expired. Sign in again.'],
    ['mwd_idle', 'device'],
    ['something-else', '401 Device connection is invalid. Reconnect.'],
    [undefined, '401 Sign in to your user account first'],
  ])('resolves %s to %s', async (token, expected) => {
    expect(await outcome(token)).toBe(expected);
  });
});
