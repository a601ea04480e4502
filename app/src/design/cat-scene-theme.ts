import { tr } from '../core/app-language';
import type { Rarity } from '../core/models';

/** The painted world of one rarity: its title, its background and a sample scene with a cat. */
export class CatSceneTheme {
  constructor(
    readonly rarity: Rarity,
    /** Chinese; shown through `tr`. */
    readonly titleText: string,
    /** Asset path of the background picture. */
    readonly background: string,
    /** Asset path of the sample scene picture (a whole scene with a cat in it). */
    readonly scene: string,
  ) {}

  get title(): string {
    return tr(this.titleText);
  }

  static of(rarity: Rarity): CatSceneTheme {
    return catSceneThemes[rarity];
  }
}

export const catSceneThemes: Readonly<Record<Rarity, CatSceneTheme>> = {
  n: new CatSceneTheme(
    'n',
    '阳光花园',
    'assets/art/garden-background-v1.webp',
    'assets/art/cat-garden-scene-v1.webp',
  ),
  r: new CatSceneTheme(
    'r',
    '海风码头',
    'assets/art/harbor-background-v1.webp',
    'assets/art/cat-harbor-scene-v1.webp',
  ),
  sr: new CatSceneTheme(
    'sr',
    '月光秘林',
    'assets/art/moonforest-background-v1.webp',
    'assets/art/cat-moonforest-scene-v1.webp',
  ),
  ssr: new CatSceneTheme(
    'ssr',
    '云海圣境',
    'assets/art/cloudsanctuary-background-v1.webp',
    'assets/art/cat-cloudsanctuary-scene-v1.webp',
  ),
};

/** True exactly for the four sample scene pictures, which are drawn full bleed. */
export function isCatSceneArtwork(path: string | null | undefined): boolean {
  if (!path) return false;
  return Object.values(catSceneThemes).some((theme) => theme.scene === path);
}
