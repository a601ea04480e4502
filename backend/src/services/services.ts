import type { FastifyRequest } from 'fastify';
import { bearer } from '../routes/http';
import { AccountService } from './account-service';
import { CleanupService } from './cleanup-service';
import { CollectionService } from './collection-service';
import type { Identity, ServiceContext } from './context';
import { ModerationService } from './moderation-service';
import { SharingService } from './sharing-service';

export interface Services {
  context: ServiceContext;
  accounts: AccountService;
  collections: CollectionService;
  sharing: SharingService;
  moderation: ModerationService;
  cleanup: CleanupService;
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
    moderation: new ModerationService(context, cleanup),
    identify: async (request) => request.identity ?? accounts.identify(bearer(request)),
  };
}
