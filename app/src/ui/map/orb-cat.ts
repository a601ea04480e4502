const backgrounds = ['#F8E4C8', '#E2EBDD', '#DDDDF1', '#E3E5E5'];
const furs = ['#E9AF72', '#F5F0E6', '#8E9694', '#5E6261'];
const urls = new Map<number, string>();

/** The painted cat face an orb shows without a photo, as a picture address (four colourings). */
export function paintedCatUrl(variant: number): string {
  const known = urls.get(variant);
  if (known) return known;
  const palette = variant & 3;
  const fur = furs[palette]!;
  const eye = '#45423F';
  const eyes =
    variant % 2 === 1
      ? `<path d="M29 56 A6 4 0 0 1 41 56 M60 56 A6 4 0 0 1 72 56" stroke="${eye}" stroke-width="2.5" stroke-linecap="round" fill="none"/>`
      : `<ellipse cx="35.5" cy="56" rx="2.5" ry="4" fill="${eye}"/><ellipse cx="65.5" cy="56" rx="2.5" ry="4" fill="${eye}"/>`;
  const stripes =
    palette === 0
      ? '<path d="M42 33 V42 M51 33 V42 M60 33 V42" stroke="#BD8656" stroke-width="4" stroke-linecap="round"/>'
      : '';
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" preserveAspectRatio="none">` +
    `<rect width="100" height="100" fill="${backgrounds[palette]}"/>` +
    `<ellipse cx="52" cy="97" rx="40" ry="30" fill="${fur}"/>` +
    `<path d="M20 48 L17 14 Q31 15 40 35 L60 35 Q74 14 83 14 L80 50 Z" fill="${fur}"/>` +
    `<path d="M23 37 L23 22 L36 38 Z M65 38 L77 22 L77 38 Z" fill="#DDA6A2"/>` +
    `<ellipse cx="50" cy="59" rx="35" ry="28" fill="${fur}"/>` +
    `<ellipse cx="51" cy="74" rx="19" ry="12" fill="#FFF8EC" fill-opacity="0.8"/>` +
    stripes +
    eyes +
    `<path d="M47 65 L54 65 L50.5 69 Z" fill="#AE7770"/>` +
    `<path d="M50.5 69 Q47 74 44 71 M50.5 69 Q54 74 57 71" stroke="${eye}" stroke-width="1.3" fill="none"/>` +
    `<path d="M20 61 L35 63 M66 63 L82 61 M20 67 L35 69 M66 69 L82 67" stroke="#5A5751" stroke-opacity="0.6" stroke-width="1.1" stroke-linecap="round"/>` +
    `</svg>`;
  const url = `data:image/svg+xml,${encodeURIComponent(svg)}`;
  urls.set(variant, url);
  return url;
}
