import type { Rarity } from '../core/models';

export const ink = '#343B33';
export const accent = '#E97F55';
export const grey = '#858A80';
export const page = '#FAF7F0';

export const rarityColors: Readonly<Record<Rarity, string>> = {
  n: '#92A68B',
  r: '#70A7D7',
  sr: '#9B84D6',
  ssr: '#D6A04E',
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
