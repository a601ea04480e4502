import type { CollectionResult } from '../../core/models';
import type { HomeRepository } from '../home/home-repository';
import type { PageRoute } from '../navigation/page-stack';

export interface CapturePageProps {
  route: PageRoute<CollectionResult | null>;
  repository: HomeRepository;
}

export function CapturePage({ route }: CapturePageProps) {
  return <button onClick={() => route.close(null)}>close</button>;
}
