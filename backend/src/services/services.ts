/*
 * Builds the service objects from one shared context and adds identify, which tells who sent a
 * request. The order matters: cleanup comes first because accounts, sharing, collection deletion
 * and moderation all receive that same instance, and sharing has to exist before collections,
 * which is given it.
 */
import type { FastifyRequest } from 'fastify';
import { bearer } from '../routes/http';
import { AccountService } from './account-service';
import { CatService } from './cat-service';
import { CleanupService } from './cleanup-service';
import { CollectionDeletionService } from './collection-deletion';
import { CollectionService } from './collection-service';
import type { Identity, ServiceContext } from './context';
import { ModerationService } from './moderation-service';
import { SharingService } from './sharing-service';

export interface Services {
  context: ServiceContext;
  accounts: AccountService;
  collections: CollectionService;
  collectionDeletion: CollectionDeletionService;
  sharing: SharingService;
  moderation: ModerationService;
  cleanup: CleanupService;
  cats: CatService;
  identify(request: FastifyRequest): Promise<Identity>;
}

export function createServices(context: ServiceContext): Services {
  const cleanup = new CleanupService(context);
  const accounts = new AccountService(context, cleanup);
  const sharing = new SharingService(context, cleanup);
  return {
    context,
    cleanup,
    accounts,
    sharing,
    collections: new CollectionService(context, sharing),
    collectionDeletion: new CollectionDeletionService(context, cleanup),
    moderation: new ModerationService(context, cleanup),
    cats: new CatService(context),
    // An identity already set on the request is used as it is, so the bearer token is resolved
    // only when there is none. The result is not stored on the request here.
    identify: async (request) => request.identity ?? accounts.identify(bearer(request)),
  };
}
