/*
 * Creates, checks and ends the two kinds of identity, accounts and anonymous devices, which share
 * one credentials table and are told apart by whether the row has a user. Requests come in through
 * a bearer token that is hashed, looked up and turned into an identity, which the other methods
 * then take as proof of who asks. Password checks pass the rate limiters before the costly hash.
 * Changes that span several tables run in one transaction, and file cleanup follows only after a
 * deletion's transaction has finished.
 */
import { randomUUID } from 'node:crypto';
import { fail, texts } from '../errors';
import { isUniqueViolation } from '../repositories/store';
import type { Repositories } from '../repositories/store';
import type { CredentialRow } from '../repositories/accounts';
import { usernamePattern } from '../rules/collection-rules';
import {
  hashPassword,
  newToken,
  tokenHash,
  unknownUserHash,
  verifyPassword,
} from '../security/secrets';
import type { CleanupService } from './cleanup-service';
import { iso, type Identity, type ServiceContext } from './context';

/**
 * `token` is handed out here in clear, while the row keeps only its hash, so it cannot be read
 * back later. `deviceId` is the id of the new session's credential, not that of an anonymous
 * device that was taken over.
 */
export interface SignedIn {
  user: { id: string; username: string };
  token: string;
  deviceId: string;
}

const devicePrefix = 'mwd_';
const renewEveryMs = 60_000;

export class AccountService {
  constructor(
    private readonly context: ServiceContext,
    private readonly cleanup: CleanupService,
  ) {}

  /** Resolves a bearer token. Deleted accounts answer 410 so the app can forget them. */
  async identify(token: string | undefined): Promise<Identity> {
    const { store } = this.context;
    if (!token) return fail(401, texts.accountRequired);
    // Refuses an overlong token before any hashing or database work.
    if (token.length > 200) return this.#expired(token);
    const credential = await store.accounts.findSession(tokenHash(token));
    if (!credential) return this.#expired(token);
    // Deletion is tested before revocation because purging an account also revokes its sessions.
    // In the other order a deleted account would answer 401 and the app would not learn that it is
    // gone.
    if (credential.user_id) {
      if (!credential.account_id || credential.account_deleted_at)
        return fail(410, texts.accountDeleted);
      if (credential.revoked_at || !credential.account_username) return this.#expired(token);
      await this.#renew(credential);
      return {
        kind: 'account',
        userId: credential.account_id,
        username: credential.account_username,
        credentialId: credential.id,
        listingRevision: credential.listing_revision ?? '',
      };
    }
    // deleteDevice ends a device without naming a user, while register passes the new account's
    // id. The missing link therefore tells a deleted space from one that moved into an account.
    if (credential.ended_at && !credential.linked_user_id) return fail(410, texts.spaceDeleted);
    if (credential.revoked_at) return this.#expired(token);
    return {
      kind: 'device',
      deviceId: credential.id,
      credentialId: credential.id,
      listingRevision: credential.listing_revision ?? '',
    };
  }

  /**
   * An unknown or overlong token has no row to consult, so its prefix decides which of the two
   * messages fits.
   */
  #expired(token: string): never {
    return token.startsWith(this.context.settings.accountTokenPrefix)
      ? fail(401, texts.sessionExpired)
      : fail(401, texts.deviceInvalid);
  }

  /**
   * Ends a session idle for longer than the setting allows, and otherwise notes its use. The note
   * is written at most once a minute per session, so reads stay reads.
   */
  async #renew(credential: CredentialRow): Promise<void> {
    const { store, settings } = this.context;
    const now = this.context.now();
    const lastUse = Date.parse(credential.last_used_at ?? credential.created_at);
    const idle = now.getTime() - lastUse;
    if (idle > settings.sessionIdleMs) {
      // Revoked before failing, so the session stays ended for later requests whatever the idle
      // setting becomes.
      await store.accounts.revokeCredential(credential.id, iso(now));
      fail(401, texts.sessionExpired);
    }
    // Written as a negation so that an unreadable date, which makes `idle` NaN, still gets a fresh
    // time stored. At 59,999 ms nothing is written; at 60,000 ms the use is noted.
    if (!(idle < renewEveryMs)) await store.accounts.touchCredential(credential.id, iso(now));
  }

  /**
   * Takes one sign-in attempt for the name from the address, or refuses with 429. A name is
   * limited per address, so a guesser elsewhere cannot lock its owner out, and from everywhere
   * at a slower pace; unknown names are counted the same way as known ones.
   */
  async #takeSignIn(usernameKey: string, address: string): Promise<void> {
    const { limiters } = this.context;
    // The three run side by side, so an attempt counts against each of them even when another one
    // refuses it.
    const [byAddress, byPair, byName] = await Promise.all([
      limiters.signInAddress.take(`address:${address}`),
      limiters.signInNameAddress.take(`name:${usernameKey}|${address}`),
      limiters.signInName.take(`name:${usernameKey}`),
    ]);
    if (!byAddress || !byPair || !byName) {
      // An attempt stopped by the address or pair limit never reaches the password check, so the
      // name gets its token back. Otherwise one blocked address could keep draining the allowance
      // that the name shares across addresses.
      if (byName) await limiters.signInName.refund(`name:${usernameKey}`);
      fail(429, texts.tooManySignIns);
    }
  }

  /**
   * Called only after a correct password: it clears the pair's window and returns the name's
   * token. The address counter is left alone, so successful sign-ins count there too.
   */
  async #signedInFine(usernameKey: string, address: string): Promise<void> {
    const { limiters } = this.context;
    await limiters.signInNameAddress.reset(`name:${usernameKey}|${address}`);
    await limiters.signInName.refund(`name:${usernameKey}`);
  }

  /**
   * Creates the account with its first session. With an anonymous device's bearer token, that
   * device's collections and cats move to the new account in the same transaction.
   */
  async register(
    username: string,
    password: string,
    bearer: string | undefined,
    address: string,
  ): Promise<SignedIn> {
    if (!usernamePattern.test(username)) fail(400, texts.invalidUsername);
    if (password.length < 10 || password.length > 128) fail(400, texts.invalidPassword);
    // Login looks accounts up by this lower-case key, so "Mimi" and "mimi" are one name, while
    // `username` keeps the spelling for display.
    const key = username.toLowerCase();
    if (!(await this.context.limiters.signInAddress.take(`address:${address}`)))
      fail(429, texts.tooManySignIns);
    let deviceId: string | undefined;
    if (bearer) {
      const credential = await this.context.store.accounts.findCredential(tokenHash(bearer));
      if (!credential || credential.user_id) fail(401, texts.originalDeviceInvalid);
      // The link is tested before the ended state, so a device that was already taken over answers
      // 409 instead of a plain 401.
      if (credential!.linked_user_id) fail(409, texts.alreadyLinked);
      if (credential!.ended_at || credential!.revoked_at) fail(401, texts.originalDeviceInvalid);
      deviceId = credential!.id;
    }
    // The slow derivation is done before the transaction opens, so the transaction is not held
    // open for it.
    const passwordHash = await hashPassword(password);
    const now = iso(this.context.now());
    const userId = randomUUID();
    const session = this.#newSession(userId, now);
    try {
      await this.context.store.transaction(async (repos) => {
        await repos.accounts.insertUser({
          id: userId,
          username,
          username_key: key,
          password_hash: passwordHash,
          created_at: now,
          deleted_at: null,
        });
        await repos.accounts.insertCredential(session.row);
        if (deviceId) {
          // The checks above ran outside the transaction, so another request may have taken the
          // device since. A false result throws here, before any items are moved, and abandons the
          // new user and session with it.
          if (!(await repos.accounts.endDevice(deviceId, now, userId))) {
            fail(409, texts.alreadyLinked);
          }
          await repos.collections.transferOwner(deviceId, userId);
          await repos.cats.transferOwner(deviceId, userId);
        }
      });
    } catch (error) {
      // No lookup precedes the insert; the database's unique constraint decides between two
      // registrations of one name that arrive together.
      if (isUniqueViolation(error)) fail(409, texts.usernameTaken);
      throw error;
    }
    return { user: { id: userId, username }, token: session.token, deviceId: session.row.id };
  }

  async login(username: string, password: string, address: string): Promise<SignedIn> {
    const user = await this.#checkPassword(username, password, address);
    if (!user) return fail(401, texts.wrongCredentials);
    const session = this.#newSession(user.id, iso(this.context.now()));
    await this.context.store.accounts.insertCredential(session.row);
    return {
      user: { id: user.id, username: user.username },
      token: session.token,
      deviceId: session.row.id,
    };
  }

  /** The live account whose password this is, or undefined; rate-limited like a sign-in. */
  async #checkPassword(username: string, password: string, address: string) {
    const key = username.trim().toLowerCase();
    await this.#takeSignIn(key, address);
    // A malformed name or overlong password skips the lookup but has already been counted, and
    // still goes through a hash check below.
    const user =
      usernamePattern.test(key) && password.length <= 128
        ? await this.context.store.accounts.findUserByKey(key)
        : undefined;
    const live = user && !user.deleted_at && user.username ? user : undefined;
    // Runs for missing and deleted accounts as well, against the stand-by hash, so the answer does
    // not come back early for them.
    const matches = await verifyPassword(
      password,
      live ? live.password_hash : await unknownUserHash(),
    );
    if (!live || !matches) return undefined;
    await this.#signedInFine(key, address);
    return { id: live.id, username: live.username! };
  }

  /**
   * Only builds the token and its row; the caller must insert the row before the token works. A
   * null user makes an anonymous device. `last_used_at` starts at the creation time, so the idle
   * period runs from there.
   */
  #newSession(userId: string | null, now: string) {
    const token = newToken(userId ? this.context.settings.accountTokenPrefix : devicePrefix);
    return {
      token,
      row: {
        id: randomUUID(),
        user_id: userId,
        token_hash: tokenHash(token),
        created_at: now,
        revoked_at: null,
        ended_at: null,
        linked_user_id: null,
        last_used_at: now,
      },
    };
  }

  /** A legacy anonymous device identity. */
  async createDevice(): Promise<{ deviceId: string; token: string }> {
    const session = this.#newSession(null, iso(this.context.now()));
    await this.context.store.accounts.insertCredential(session.row);
    return { deviceId: session.row.id, token: session.token };
  }

  /**
   * Revokes just the credential that made this request. For an anonymous device that is the
   * device's own row, but its items are not removed.
   */
  async logout(identity: Identity): Promise<void> {
    await this.context.store.accounts.revokeCredential(
      identity.credentialId,
      iso(this.context.now()),
    );
  }

  /** Ends every session of the account, this one included. */
  async logoutEverywhere(identity: Identity): Promise<void> {
    if (identity.kind !== 'account') return fail(403, texts.accountRequired);
    await this.context.store.accounts.revokeUserCredentials(
      identity.userId,
      iso(this.context.now()),
    );
  }

  /**
   * Changes the password when the current one is given, and ends the account's other sessions:
   * a phone signed in by someone who knew the old password is signed out.
   */
  async changePassword(
    identity: Identity,
    currentPassword: string,
    newPassword: string,
  ): Promise<void> {
    if (identity.kind !== 'account') return fail(403, texts.accountRequired);
    if (newPassword.length < 10 || newPassword.length > 128) fail(400, texts.invalidPassword);
    const { limiters, store } = this.context;
    // Password changes share the deletion limiter, and the "password:" prefix keeps their count
    // apart from the "credential:" keys of deleteAccount.
    const attempt = `password:${identity.credentialId}`;
    if (!(await limiters.deletion.take(attempt))) fail(429, texts.tooManyRequests);
    const user = await store.accounts.findUser(identity.userId);
    const matches =
      currentPassword.length <= 128 &&
      user !== undefined &&
      (await verifyPassword(currentPassword, user.password_hash));
    // Not 401: that tells the app its session ended.
    if (!matches) return fail(403, texts.wrongCurrentPassword);
    // A correct password clears the count, so earlier mistypes do not weigh on the next change.
    await limiters.deletion.reset(attempt);
    const passwordHash = await hashPassword(newPassword);
    const now = iso(this.context.now());
    await store.transaction(async (repos) => {
      await repos.accounts.setPassword(identity.userId, passwordHash);
      // The last argument spares the session making the request. Sharing a transaction with the
      // new hash keeps the password change and the sign-outs together.
      await repos.accounts.revokeUserCredentials(identity.userId, now, identity.credentialId);
    });
  }

  async deleteAccount(
    identity: Identity,
    password: string,
    confirmation: string,
  ): Promise<{ deleted: true; cleanupPending: boolean }> {
    if (identity.kind !== 'account') return fail(403, texts.deleteNeedsAccount);
    // The word must match exactly; "delete" is refused. This comes before the limiter, so a
    // missing confirmation uses up no attempt.
    if (confirmation !== 'DELETE') fail(400, texts.confirmAccountDeletion);
    // The session already proves who asks, so sign-in limits (which others can run up) stay out.
    const { limiters, store } = this.context;
    const attempt = `credential:${identity.credentialId}`;
    if (!(await limiters.deletion.take(attempt))) fail(429, texts.tooManyRequests);
    const user = await store.accounts.findUser(identity.userId);
    const matches =
      password.length <= 128 &&
      user !== undefined &&
      (await verifyPassword(password, user.password_hash));
    if (!matches) return fail(401, texts.wrongDeletePassword);
    await limiters.deletion.reset(attempt);
    return this.#purgeAccount(identity.userId);
  }

  /** Deletion from the web page, which signs in with the name and password on the spot. */
  async deleteWithPassword(
    username: string,
    password: string,
    address: string,
  ): Promise<{ deleted: true; cleanupPending: boolean }> {
    // There is no session here to key a limit on, so this path goes through the sign-in limits.
    const user = await this.#checkPassword(username, password, address);
    if (!user) return fail(401, texts.wrongCredentials);
    return this.#purgeAccount(user.id);
  }

  /**
   * The user row is marked rather than removed, which lets identify answer 410 to the old tokens.
   * The blob keys must be queued in the same transaction that deletes their rows, since afterwards
   * those rows no longer tell which files to remove.
   */
  async #purgeAccount(userId: string): Promise<{ deleted: true; cleanupPending: boolean }> {
    const now = iso(this.context.now());
    await this.context.store.transaction(async (repos) => {
      const blobKeys = await purgeOwnerRows(repos, userId);
      await repos.sharing.deleteAccountRows(userId);
      await repos.community.deleteReportsBy(userId);
      await repos.community.deleteBlocksOf(userId);
      await repos.accounts.revokeUserCredentials(userId, now);
      await repos.accounts.markUserDeleted(userId, now);
      await repos.operations.enqueueCleanup(userId, blobKeys, now);
    });
    return { deleted: true, cleanupPending: await this.#cleanupFor(userId) };
  }

  /**
   * A device has no password, so holding its token and giving the confirmation word are enough.
   * Ending it with a null user is what makes identify report the space as deleted.
   */
  async deleteDevice(
    identity: Identity,
    confirmation: string,
  ): Promise<{ deleted: true; cleanupPending: boolean }> {
    if (identity.kind !== 'device') return fail(403, texts.onlyCurrentAnonymous);
    if (confirmation !== 'DELETE') fail(400, texts.confirmAnonymousDeletion);
    const now = iso(this.context.now());
    await this.context.store.transaction(async (repos) => {
      const blobKeys = await purgeOwnerRows(repos, identity.deviceId);
      await repos.accounts.endDevice(identity.deviceId, now, null);
      await repos.operations.enqueueCleanup(identity.deviceId, blobKeys, now);
    });
    return { deleted: true, cleanupPending: await this.#cleanupFor(identity.deviceId) };
  }

  /**
   * Tries the queued cleanup at once. By now the rows are gone and the work is queued, so an
   * exception is reported as cleanup still pending, not as a failed deletion.
   */
  async #cleanupFor(ownerId: string): Promise<boolean> {
    try {
      return await this.cleanup.run(ownerId);
    } catch {
      return true;
    }
  }
}

/**
 * Works for either kind of owner, given a user id or a device id. It must get the transaction's
 * `repos`, and the caller has to queue the returned keys, which cover both collection photos and
 * shared items.
 */
async function purgeOwnerRows(repos: Repositories, ownerId: string): Promise<string[]> {
  const shared = await repos.sharing.deleteItemsOf(ownerId);
  const photos = await repos.collections.deleteOwner(ownerId);
  await repos.cats.deleteOwner(ownerId);
  await repos.zones.deleteOwner(ownerId);
  return [...photos, ...shared.blobKeys];
}
