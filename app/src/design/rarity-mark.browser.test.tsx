/*
 * Checks the rarity mark, the badge medal and the painted artwork in a real browser, because the
 * mark's tests depend on measured layout and accessible names. Each case renders a component and
 * then reads its boxes, test ids or data attributes. The selected language is shared by all tests,
 * so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render, settle } from '../ui/testing/render';
import { BadgeMedal } from './badge-medal';
import { CaptureSpark } from './particles';
import { CatPortrait } from './cat-portrait';
import { RarityMark, RarityMarkedImage } from './rarity-mark';
import type { Rarity } from '../core/models';
import { appLanguage } from '../core/app-language';
import { channels } from '../core/platform/channels';

// Registered while the module loads, so the handler is in place before the first test renders or
// selects a language.
channels.setMethodHandler('mewdex/native', () => null);

// Unmounts first, so nothing from the finished test is still on the page when the language changes
// back to `zh`.
afterEach(async () => {
  await cleanup();
  await appLanguage.select('zh');
});

/**
 * Renders a marked picture of the given width and measures the mark. The offsets are taken from
 * the frame around the picture, so they do not depend on where the test page places it.
 */
async function markedImage(width: number, rarity: Rarity | null = 'ssr') {
  await render(
    <div style={{ width, height: 140 }}>
      <RarityMarkedImage rarity={rarity}>
        <div style={{ width: '100%', height: '100%', background: '#ccc' }} />
      </RarityMarkedImage>
    </div>,
  );
  await settle(30);
  const holder = page.getByTestId('rarity-image-mark').element() as HTMLElement;
  const mark = holder.querySelector('[role="img"]') as HTMLElement;
  const frame = holder.parentElement!.getBoundingClientRect();
  const box = mark.getBoundingClientRect();
  return { mark, left: box.left - frame.left, top: box.top - frame.top, width: box.width, frame };
}

describe('RarityMarkedImage', () => {
  // The widths 109 and 110 sit on either side of the step from the mini to the compact mark.
  it.each([
    { width: 109, size: 'mini', inset: 4 },
    { width: 110, size: 'compact', inset: 8 },
  ])(
    'at $width pixels shows a $size mark $inset from the corner',
    async ({ width, size, inset }) => {
      const shown = await markedImage(width);
      expect(shown.mark.dataset.size).toBe(size);
      // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel.
      expect(shown.left).toBeCloseTo(inset, 0);
      expect(shown.top).toBeCloseTo(inset, 0);
    },
  );

  it('shrinks the mark to fit a narrow picture instead of overflowing', async () => {
    const shown = await markedImage(30);
    expect(shown.mark.dataset.size).toBe('mini');
    // A width of 30 less an inset of 4 on both sides leaves 22, and the half pixel allows for
    // rounding. The lower bound below catches a mark that has collapsed.
    expect(shown.width).toBeLessThanOrEqual(22.5);
    expect(shown.width).toBeGreaterThan(10);
  });
});

describe('RarityMark', () => {
  it.each([
    { language: 'zh', sr: '稀有度 SR（超稀有）', pending: '等级待确认', shown: '待确认' },
    {
      language: 'en',
      sr: 'Rarity SR (Super Rare)',
      pending: 'Rarity unconfirmed',
      shown: 'Unconfirmed',
    },
  ])(
    'reads as one element in $language: label and grade, or "rarity unconfirmed" without a rarity',
    async (row) => {
      await appLanguage.select(row.language);
      await render(
        <div>
          <RarityMark rarity="sr" size="regular" />
          <RarityMark rarity={null} size="compact" />
        </div>,
      );
      // Finding the mark by role and full name shows that label and grade are read as one image.
      await expect.element(page.getByRole('img', { name: row.sr })).toBeVisible();
      const pending = page.getByTestId('rarity-mark-pending');
      // The accessible name is longer than the visible text, so the two are checked separately.
      await expect.element(pending).toHaveAccessibleName(row.pending);
      await expect.element(pending).toHaveTextContent(row.shown);
    },
  );
});

describe('BadgeMedal', () => {
  it('paints a locked SSR medal in the locked colours with a lock', async () => {
    await render(
      <div>
        <BadgeMedal code="ssr" unlocked={false} size={72} />
        <BadgeMedal code="ssr" unlocked size={72} />
      </div>,
    );
    // Both medals have the same code and so the same test id; document order tells the locked one
    // from the lit one.
    const [locked, lit] = document.querySelectorAll<HTMLElement>('[data-testid="badge-medal-ssr"]');
    expect(locked?.querySelector('[data-testid="medal-painting"]')?.getAttribute('data-fill')).toBe(
      '#F0F0E9 #E7E9E1',
    );
    expect(locked?.querySelector('[data-testid="medal-lock"]')).not.toBeNull();
    expect(lit?.querySelector('[data-testid="medal-painting"]')?.getAttribute('data-fill')).toBe(
      '#F6E9C7 #DAC7EB',
    );
    expect(lit?.querySelector('[data-testid="medal-lock"]')).toBeNull();
  });
});

describe('painted artwork', () => {
  // Variants 4 and 8 must look like 0, since only the two lowest bits count; variant 1 has the
  // lowest bit set, which closes the eyes.
  it.each([
    { variant: 0, stripes: true, eyes: 'open' },
    { variant: 4, stripes: true, eyes: 'open' },
    { variant: 8, stripes: true, eyes: 'open' },
    { variant: 1, stripes: false, eyes: 'closed' },
  ])('cat variant $variant: stripes $stripes, eyes $eyes', async ({ variant, stripes, eyes }) => {
    const { element } = await render(<CatPortrait variant={variant} />, { width: 80, height: 80 });
    expect(element.querySelector('[data-testid="cat-stripes"]') !== null).toBe(stripes);
    expect(element.querySelector(`[data-testid="cat-eyes-${eyes}"]`)).not.toBeNull();
  });

  // The values 0.1 and 0.42 are the open ends of the beam's window, so no beam shows at either. At
  // 1 the burst has run out, while the glow is expected at every step.
  it.each([
    { progress: 0.1, beam: false, burst: false },
    { progress: 0.3, beam: true, burst: false },
    { progress: 0.42, beam: false, burst: false },
    { progress: 0.8, beam: false, burst: true },
    { progress: 1, beam: false, burst: false },
  ])('spark at $progress: beam $beam, burst $burst', async ({ progress, beam, burst }) => {
    const { element } = await render(
      <CaptureSpark progress={progress} color="#D6A04E" width={300} height={178} />,
    );
    expect(element.querySelector('[data-testid="spark-glow"]')).not.toBeNull();
    expect(element.querySelector('[data-testid="spark-beam"]') !== null).toBe(beam);
    expect(element.querySelector('[data-testid="spark-burst"]') !== null).toBe(burst);
  });
});
