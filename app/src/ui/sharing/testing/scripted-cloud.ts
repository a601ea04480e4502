/*
 * Answers sharing cloud calls from a script held in memory, for tests of code that takes a cloud
 * client. A ScriptedCloud owns one table of handlers and one call log; its owner session and every
 * copy opened through uploadSession share both, yet each session closes on its own. Scripted
 * methods of a client run through one private path that logs the call, then refuses it or runs the
 * handler. ScriptedRepository hands out such a client and tells its subscribers when the client
 * and folder are swapped.
 */
import { vi } from 'vitest';
import type { SharingCloudClient, CloudScopeRepository } from '../account-scope';

export const accountA = 'aaaaaaaa-0000-4000-8000-00000000000a';

type Method = Exclude<keyof SharingCloudClient, 'userId' | 'username' | 'enabled'>;

/**
 * A cloud client whose answers a test scripts. Its copies share the script and note which copy
 * was asked and whether it was closed.
 */
export class ScriptedCloud {
  /**
   * Holds the copies alone, in the order they were opened; the owner session is not in it.
   */
  readonly sessions: ScriptedSession[] = [];
  /**
   * Refused and unscripted calls are here too, because logging comes first. Opening a copy and
   * closing a session are not logged.
   */
  readonly calls: { method: string; args: unknown[]; session: ScriptedSession | null }[] = [];
  readonly handlers: Partial<Record<Method, (...args: never[]) => unknown>> = {};
  readonly owner: ScriptedSession;

  constructor(
    readonly userId: string | null = accountA,
    readonly username: string | null = 'mimi',
  ) {
    this.owner = new ScriptedSession(this, false);
  }

  /** Scripts a method; the latest script wins. */
  on<M extends Method>(
    method: M,
    handler: (...args: Parameters<SharingCloudClient[M]>) => unknown,
  ): this {
    (this.handlers as Record<string, unknown>)[method] = handler;
    return this;
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }
}

export class ScriptedSession {
  closed = false;

  constructor(
    readonly cloud: ScriptedCloud,
    readonly isCopy: boolean,
  ) {}

  get userId() {
    return this.cloud.userId;
  }
  get username() {
    return this.cloud.username;
  }
  get enabled() {
    return true;
  }

  uploadSession(): SharingCloudClient {
    const copy = new ScriptedSession(this.cloud, true);
    this.cloud.sessions.push(copy);
    return copy.client;
  }

  close() {
    this.closed = true;
  }

  #call(method: Method, args: unknown[]): Promise<never> {
    this.cloud.calls.push({ method, args, session: this });
    // A closed session refuses even a scripted method, while other sessions of the same cloud go
    // on answering.
    if (this.closed) return Promise.reject(new Error('closed'));
    const handler = this.cloud.handlers[method] as ((...a: unknown[]) => unknown) | undefined;
    if (!handler) return Promise.reject(new Error(`unscripted ${method}`));
    // Running the handler inside `then` turns a synchronous throw into a rejection. The handler
    // was picked above, so scripting the method again right after the call does not change this
    // answer.
    return Promise.resolve().then(() => handler(...args)) as Promise<never>;
  }

  readonly client: SharingCloudClient = (() => {
    const call =
      (method: Method) =>
      (...args: unknown[]) =>
        this.#call(method, args);
    // The getters below have their own `this`, so the session is kept under another name. They
    // read the cloud when asked, so building the client needs nothing from it yet.
    const self = this as ScriptedSession;
    return {
      get userId() {
        return self.userId;
      },
      get username() {
        return self.username;
      },
      enabled: true,
      uploadSession: () => self.uploadSession(),
      close: () => self.close(),
      readSharing: call('readSharing'),
      setSharing: call('setSharing'),
      communityTermsAccepted: call('communityTermsAccepted'),
      acceptCommunityTerms: call('acceptCommunityTerms'),
      readSharedEncounters: call('readSharedEncounters'),
      readSharingReviews: call('readSharingReviews'),
      reportSharedEncounter: call('reportSharedEncounter'),
      blockContributor: call('blockContributor'),
      blockedContributors: call('blockedContributors'),
      unblockContributor: call('unblockContributor'),
      downloadSharedPhoto: call('downloadSharedPhoto'),
    } as SharingCloudClient;
  })();
}

/** A repository with a cloud client that a test can swap, notifying like the real one. */
export class ScriptedRepository implements CloudScopeRepository {
  readonly #listeners = new Set<() => void>();
  spaceFolder = '/data/mewdex/accounts/a';
  cloudClient: SharingCloudClient | null;

  constructor(cloud: ScriptedCloud | null) {
    this.cloudClient = cloud?.owner.client ?? null;
  }

  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Signs out (or into another client) and tells the views. */
  switchTo(client: SharingCloudClient | null, space = '/data/mewdex') {
    // Both fields change before the notice, so a notified listener finds the new client together
    // with its folder.
    this.cloudClient = client;
    this.spaceFolder = space;
    this.notify();
  }

  notify() {
    // Looping over a copy means a listener that subscribes or unsubscribes meanwhile does not
    // change who is called in this round.
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * A spy, so a test can count its calls; each call signs out, leaving a null client and the
   * default folder.
   */
  readonly clearLocalData = vi.fn(async () => this.switchTo(null));
}
