import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { catPainting } from '../../design/cat-portrait';

const urls = new Map<number, string>();

// React's names of the SVG attributes the painter uses, where the markup name differs.
const attributeNames: Record<string, string> = {
  fillOpacity: 'fill-opacity',
  strokeLinecap: 'stroke-linecap',
  strokeOpacity: 'stroke-opacity',
  strokeWidth: 'stroke-width',
};

function escaped(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
}

/** Markup of a tree of plain SVG elements, as the painter builds it. */
function markup(node: ReactNode): string {
  if (Array.isArray(node)) return node.map(markup).join('');
  if (typeof node === 'string' || typeof node === 'number') return escaped(String(node));
  if (!isValidElement(node) || typeof node.type !== 'string') return '';
  const { children, style, ...attributes } = (node as ReactElement<Record<string, unknown>>)
    .props as Record<string, unknown> & { children?: ReactNode };
  void style;
  let text = `<${node.type}`;
  if (node.type === 'svg') text += ' xmlns="http://www.w3.org/2000/svg"';
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === null || value === false) continue;
    text += ` ${attributeNames[name] ?? name}="${escaped(String(value))}"`;
  }
  return `${text}>${markup(children)}</${node.type}>`;
}

/**
 * The painted cat an orb shows without a photo, as a picture address: orbs draw a picture,
 * so the painter's SVG is made into one, once per variant.
 */
export function paintedCatUrl(variant: number): string {
  const known = urls.get(variant);
  if (known) return known;
  const url = `data:image/svg+xml,${encodeURIComponent(markup(catPainting(variant)))}`;
  urls.set(variant, url);
  return url;
}
