import { useCallback, useEffect, useRef, useState } from 'react';
import type { CatCloudClient } from '../../core/cloud-client';
import { useChangeVersion } from '../gallery/encounter-pictures';

/** What the sharing and community screens call on a cloud client. */
export type SharingCloudClient = Pick<
  CatCloudClient,
  | 'userId'
  | 'username'
  | 'enabled'
  | 'close'
  | 'readSharing'
  | 'setSharing'
  | 'communityTermsAccepted'
  | 'acceptCommunityTerms'
  | 'readSharedEncounters'
  | 'readSharingReviews'
  | 'reportSharedEncounter'
  | 'blockContributor'
  | 'blockedContributors'
  | 'unblockContributor'
  | 'downloadSharedPhoto'
> & {
  /** A copy with the same identity and its own connections. */
  uploadSession(): SharingCloudClient;
};

/** What these screens read of the repository. */
export interface CloudScopeRepository {
  subscribe(listener: () => void): () => void;
  readonly spaceFolder: string;
  /** The current cloud client, or none. */
  readonly cloudClient: SharingCloudClient | null;
}

export interface AccountScope {
  /** The repository's client when the screen first needed it. */
  readonly owner: SharingCloudClient | null;
  readonly space: string;
  /** Mounted, signed in, and the repository still has that client and space. */
  isCurrent(): boolean;
  /** The same, as of this render (for what the screen shows). */
  readonly current: boolean;
}

function signedInOwner(
  repository: CloudScopeRepository,
  owner: SharingCloudClient | null,
  space: string,
): boolean {
  return !!owner?.userId && repository.cloudClient === owner && repository.spaceFolder === space;
}

/**
 * Fixes the account a screen belongs to and tells whether it still does. The screen re-renders
 * on every change notice of the repository.
 */
export function useAccountScope(repository: CloudScopeRepository): AccountScope {
  const [fixed] = useState(() => ({
    owner: repository.cloudClient,
    space: repository.spaceFolder,
  }));
  useChangeVersion(repository);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isCurrent = useCallback(
    () => mounted.current && signedInOwner(repository, fixed.owner, fixed.space),
    [repository, fixed],
  );
  return {
    owner: fixed.owner,
    space: fixed.space,
    isCurrent,
    current: signedInOwner(repository, fixed.owner, fixed.space),
  };
}

/** A copy of the owner's client for a screen's own requests. */
export class PageClient {
  #client: SharingCloudClient | null;

  constructor(owner: SharingCloudClient | null) {
    this.#client = owner?.userId ? owner.uploadSession() : null;
  }

  /** None once closed, or when the owner was not signed in. */
  get client(): SharingCloudClient | null {
    return this.#client;
  }

  /** Cuts its requests; later ones are not made. */
  close(): void {
    this.#client?.close();
    this.#client = null;
  }
}

/**
 * A copy of the owner's client, made once when the owner is signed in and closed when the
 * screen goes away.
 */
export function usePageClient(owner: SharingCloudClient | null): PageClient {
  const [holder] = useState(() => new PageClient(owner));
  useEffect(() => () => holder.close(), [holder]);
  return holder;
}

/** Calls `onChanged` after every change notice that leaves the screen no longer current. */
export function useAccountChange(
  repository: CloudScopeRepository,
  scope: AccountScope,
  onChanged: () => void,
): void {
  const latest = useRef(onChanged);
  useEffect(() => {
    latest.current = onChanged;
  });
  const { isCurrent } = scope;
  useEffect(
    () =>
      repository.subscribe(() => {
        if (!isCurrent()) latest.current();
      }),
    [repository, isCurrent],
  );
}
