import type { Rarity } from '../../core/models';

export const colors = {
  rarity: { n: '#92A68B', r: '#70A7D7', sr: '#9B84D6', ssr: '#D6A04E' } as Record<Rarity, string>,
  grey: '#656A61',
  accent: '#E97F55',
  /** The accent deepened for text and icons on light faces (AA contrast). */
  accentText: '#A64B26',
  ink: '#343B33',
  page: '#FAF7F0',
  blue: '#4289D6',
  mapBackground: '#EAEDDE',
} as const;

/** `hex` ("#RRGGBB") at `alpha` (0 to 1). */
export function withAlpha(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}
