import { tr } from '../../core/app-language';
import type { CatCheck, PhotoDraft } from '../../core/models';

/** What the banner and the validation page use of the repository. */
export interface ValidationRepository {
  subscribe(listener: () => void): () => void;
  readonly spaceFolder: string;
  readonly draft: PhotoDraft | null;
  readonly queuedDrafts: readonly PhotoDraft[];
  /** The photos in the cat check; worked out from the drafts when the repository has no list. */
  readonly validationPhotos?: readonly PhotoDraft[];
  photoFile(name: string): string;
  retryCatCheck(id: string, space: string): Promise<void>;
  discardDraft(id: string): Promise<void>;
}

/** What the cat selection page uses of the repository. */
export interface SelectionRepository {
  subscribe(listener: () => void): () => void;
  readonly spaceFolder: string;
  photoFile(name: string): string;
  ensureCatSticker(
    id: string,
    space: string,
    request: { retry?: boolean; x?: number | null; y?: number | null },
  ): Promise<void>;
}

/** The current draft and the queued drafts under check, oldest first. */
export function photosInCheck(repository: ValidationRepository): readonly PhotoDraft[] {
  if (repository.validationPhotos) return repository.validationPhotos;
  return [...(repository.draft ? [repository.draft] : []), ...repository.queuedDrafts]
    .filter((draft) => draft.catCheck !== 'none')
    .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

const labels: Record<CatCheck, string> = {
  none: '尚未识别',
  queued: '正在捕捉猫咪…',
  noCat: '没有识别到猫咪，未计入收藏',
  failed: '捕捉失败，照片已保留',
};

/** The translated label of a cat check state. */
export function validationLabel(catCheck: CatCheck): string {
  return tr(labels[catCheck]);
}

/** The path of a stored photo, or null when its name is refused. */
export function photoPathOf(repository: { photoFile(name: string): string }, name: string) {
  try {
    return repository.photoFile(name);
  } catch {
    return null;
  }
}
