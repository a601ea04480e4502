import type { Rarity } from '../core/models';

export const ink = '#343B33';
export const accent = '#E97F55';
/** Secondary text and unsettled rarities; deep enough for AA contrast on white and the page. */
export const grey = '#656A61';
export const page = '#FAF7F0';
/** The accent deepened for text and icons on light faces (AA contrast). */
export const accentText = '#A64B26';

export const rarityColors: Readonly<Record<Rarity, string>> = {
  n: '#92A68B',
  r: '#70A7D7',
  sr: '#9B84D6',
  ssr: '#D6A04E',
};

/** The rarity colours deepened towards ink for text on light faces (AA contrast). */
export const rarityTextColors: Readonly<Record<Rarity, string>> = {
  n: '#5E6B5B',
  r: '#4F6C7D',
  sr: '#625C7C',
  ssr: '#7D683F',
};

/** `a` moved `amount` (0 to 1) towards `b`, both "#RRGGBB". */
export function mixColors(a: string, b: string, amount: number): string {
  const channel = (hex: string, index: number) =>
    Number.parseInt(hex.slice(1 + index * 2, 3 + index * 2), 16);
  const mixed = [0, 1, 2].map((index) =>
    Math.round(channel(a, index) + (channel(b, index) - channel(a, index)) * amount),
  );
  return `#${mixed.map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}
