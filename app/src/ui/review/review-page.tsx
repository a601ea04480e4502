import type { CollectionResult, PhotoDraft } from '../../core/models';
import type { HomeRepository } from '../home/home-repository';
import type { PageRoute } from '../navigation/page-stack';

export interface ReviewPageProps {
  route: PageRoute<CollectionResult | null>;
  repository: HomeRepository;
  draft: PhotoDraft;
  autoCollect: boolean;
  captureProgress: boolean;
}

export function ReviewPage({ route }: ReviewPageProps) {
  return <button onClick={() => route.close(null)}>close</button>;
}
