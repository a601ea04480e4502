/*
 * Checks the collectible card, the scene artwork and the capture animation in a real browser,
 * since they depend on layout, media queries, picture loading and animation frames. The helpers
 * build an encounter and a card with defaults that each test overrides, and read the result back
 * from test ids and data attributes. The reveal runs on real time, so those tests wait with
 * `settle` and compare `data-reveal` with 1. Reduced motion is switched on the browser session and
 * therefore has to be reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { Encounter, GeoPoint, type EncounterInit } from '../core/models';
import { cleanup, render, settle } from '../ui/testing/render';
import { CaptureScene } from './capture-scene';
import { CatCollectibleCard, type CatCollectibleCardProps } from './cat-collectible-card';
import { CatSceneArtwork } from './cat-scene-artwork';
import { CatSceneTheme, isCatSceneArtwork } from './cat-scene-theme';

const hash = 'a'.repeat(64);

/**
 * The defaults give a settled sr encounter without a point. Months count from 0, so the date is 5
 * March 2026 in local time, which the footer tests expect as 2026.03.05.
 */
function encounter(changes: Partial<EncounterInit> = {}): Encounter {
  return new Encounter({
    id: 'e-1',
    photo: 'p.jpg',
    hash,
    title: '猫咪 #0A1B2C3D',
    source: 'camera',
    createdAt: new Date(2026, 2, 5, 9, 7),
    rarity: 'sr',
    ruleVersion: 2,
    ...changes,
  });
}

const sticker = '/assets/art/cat-harbor-scene-v1.webp';

/**
 * Changes what matchMedia answers for the page, which is where the card's useReducedMotion gets
 * its value.
 */
async function setReducedMotion(on: boolean) {
  // The Playwright provider hands out Chromium's own session, which has `send`.
  const session = cdp() as unknown as { send(method: string, params: object): Promise<unknown> };
  await session.send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-reduced-motion', value: on ? 'reduce' : 'no-preference' }],
  });
}

// Unmounting comes first, so no mounted card hears the media change. The reset is needed because
// the emulated value would otherwise last into the next test.
afterEach(async () => {
  await cleanup();
  await setReducedMotion(false);
});

/**
 * The width is fixed because the card fills its parent and takes its height from that width. Later
 * props win over the defaults.
 */
function card(props: Partial<CatCollectibleCardProps> = {}) {
  return (
    <div style={{ width: 340 }}>
      <CatCollectibleCard encounter={encounter()} file={sticker} cartoonReady {...props} />
    </div>
  );
}

/**
 * Looks the card up on each call, so it reads the value of the latest render. The attribute has
 * three decimals; after 50 ms of 1400 it is near 0.036.
 */
const reveal = () =>
  Number(page.getByTestId('cat-collectible-card').element().getAttribute('data-reveal'));
const shine = () => document.querySelector('[data-testid="cat-character-shine"]');
const kind = () => page.getByTestId('cat-card-kind').element().textContent;

/** Lets the 1400 ms reveal run out, with its frames inside act. */
async function waitFinished() {
  // 200 ms more than the reveal lasts, to allow for late frames.
  await settle(1600);
  expect(reveal()).toBe(1);
}

describe('CatCollectibleCard reveal', () => {
  // The first mount with a ready cartoon counts as a reason to play, although no prop has changed.
  it('plays once when placed with a ready cartoon, with the shine only while it runs', async () => {
    await render(card());
    await settle(50);
    expect(reveal()).toBeLessThan(1);
    expect(shine()).not.toBeNull();
    expect(kind()).toBe('卡通收藏卡');
    await waitFinished();
    expect(shine()).toBeNull();
  });

  // Showing the photo ends the motion at 1 but leaves the card's record of the last revealed
  // cartoon alone. On return, file, scene and counter equal that record, so nothing plays until
  // the counter goes from 0 to 1.
  it('does not replay when the photo is shown and hidden again; a higher counter replays', async () => {
    const view = await render(card());
    await waitFinished();
    await view.rerender(card({ photoShown: true }));
    await settle(50);
    expect(kind()).toBe('相遇原图');
    expect(reveal()).toBe(1);
    await view.rerender(card({ photoShown: false }));
    await settle(80);
    expect(reveal()).toBe(1);
    await view.rerender(card({ replay: 1 }));
    await settle(50);
    expect(reveal()).toBeLessThan(1);
  });

  // Without a cartoon the card rests at 1. The change from not ready to ready starts the motion,
  // and showing the photo must end it at once instead of letting it run on unseen.
  it('plays when the cartoon becomes ready, and stops when the photo is shown meanwhile', async () => {
    const view = await render(card({ cartoonReady: false }));
    await settle(50);
    expect(kind()).toBe('相遇已收藏');
    expect(reveal()).toBe(1);
    await view.rerender(card({ cartoonReady: true }));
    await settle(50);
    expect(reveal()).toBeLessThan(1);
    await view.rerender(card({ cartoonReady: true, photoShown: true }));
    await settle(20);
    expect(reveal()).toBe(1);
  });

  // The setting has to be in place before the card mounts, as a mount would otherwise start the
  // reveal. A new counter must not start it either.
  it('with animations disabled shows the final state at once and never the shine', async () => {
    await setReducedMotion(true);
    const view = await render(card());
    expect(reveal()).toBe(1);
    expect(shine()).toBeNull();
    await view.rerender(card({ replay: 3 }));
    await settle(50);
    expect(reveal()).toBe(1);
    expect(shine()).toBeNull();
  });
});

describe('CatCollectibleCard content', () => {
  // The second case expects the pending mark although the encounter still carries the rarity sr:
  // the header shows a rarity only once it is settled.
  it.each([
    { state: 'a settled rarity', changes: {}, mark: 'rarity-mark-sr' },
    {
      state: 'a rarity waiting for sync',
      changes: { pendingUpload: true, ruleVersion: 1 },
      mark: 'rarity-mark-pending',
    },
  ])('shows $state once, in the header beside the app name', async ({ changes, mark }) => {
    await render(card({ encounter: encounter(changes) }));
    await settle(50);
    // The prefix query counts the marks of every kind. The picture's own mark has an id outside
    // that prefix, so it needs the separate check below.
    expect(document.querySelectorAll('[data-testid^="rarity-mark-"]')).toHaveLength(1);
    expect(document.querySelector(`[data-testid="${mark}"]`)).not.toBeNull();
    expect(document.querySelector('[data-testid="rarity-image-mark"]')).toBeNull();
  });

  // The demo case sets no point, yet expects neither the missing-place text nor the date: being a
  // demo decides both footer texts.
  it.each([
    { name: 'a demo', changes: { isDemo: true }, when: '风格预览 · 不计入收藏', place: '手绘形象' },
    { name: 'no point', changes: {}, when: '2026.03.05', place: '地点待补充' },
    {
      name: 'a point',
      changes: { point: new GeoPoint({ lat: 23.1, lng: 113.3 }) },
      when: '2026.03.05',
      place: '相遇已落图',
    },
  ])('footer for $name', async ({ changes, when, place }) => {
    await render(card({ encounter: encounter(changes) }));
    expect(page.getByTestId('cat-card-when').element().textContent).toBe(when);
    expect(page.getByTestId('cat-card-place').element().textContent).toBe(place);
    expect(page.getByTestId('cat-card-title').element().textContent).toBe('猫咪 #0A1B2C3D');
  });

  // A packaged scene already contains its surroundings, so it must fill the box and no theme
  // background may be drawn behind it.
  it('labels the scene with the theme title and draws a sample scene full bleed', async () => {
    await render(card({ scenePath: CatSceneTheme.of('sr').scene, styleSample: true }));
    await settle(100);
    expect(page.getByTestId('cat-scene-label').element().textContent).toBe('场景 · 月光秘林');
    expect(kind()).toBe('手绘收藏卡');
    const artwork = page.getByTestId('cat-scene-artwork').element();
    expect(artwork.getAttribute('data-full-bleed')).toBe('true');
    expect(artwork.querySelector('[data-testid="cat-scene-background"]')).toBeNull();
  });

  it('shows the outline icon when the picture cannot be loaded', async () => {
    await render(card({ cartoonReady: false, file: '/no/such/picture.png' }));
    const failed = () =>
      page.getByTestId('cat-sticker-preview').element().hasAttribute('data-failed');
    // Loading fails at a time the test cannot know, so it polls every 50 ms for up to 2 seconds
    // and stops at the first sign of failure.
    for (let step = 0; step < 40 && !failed(); step++) await settle(50);
    expect(failed()).toBe(true);
  });
});

describe('CatSceneArtwork', () => {
  // The box is a square of 300 so that the expected positions are whole pixels. With 0 digits,
  // toBeCloseTo accepts a difference below half a pixel.
  it('stands a cut-out on the theme background with its ground shadow low in the box', async () => {
    await render(
      <div style={{ width: 300, height: 300 }}>
        <CatSceneArtwork file={sticker} rarity="n" fullBleed={false} progress={1} />
      </div>,
    );
    await settle(50);
    const background = page.getByTestId('cat-scene-background').element() as HTMLImageElement;
    expect(background.src).toContain('garden-background-v1.webp');
    const shadow = page.getByTestId('cat-scene-shadow').element().getBoundingClientRect();
    const box = page.getByTestId('cat-scene-artwork').element().getBoundingClientRect();
    // B = 300: the ground line lies at 243, the shadow 4 above it, 20 % in from each side.
    expect(shadow.top - box.top).toBeCloseTo(239, 0);
    expect(shadow.left - box.left).toBeCloseTo(60, 0);
    expect(shadow.width).toBeCloseTo(180, 0);
  });

  // The first two paths share a theme name, so the answer has to depend on the picture being a
  // scene and not on the theme.
  it('knows the four sample scenes and nothing else', () => {
    expect(isCatSceneArtwork('assets/art/cat-cloudsanctuary-scene-v1.webp')).toBe(true);
    expect(isCatSceneArtwork('assets/art/cloudsanctuary-background-v1.webp')).toBe(false);
    expect(isCatSceneArtwork(null)).toBe(false);
  });
});

describe('CaptureScene', () => {
  // The wrapper has the stage's own size, so the scale is 1 and the stage's lengths can be
  // compared as pixels. No picture is given, which leaves the painted cat.
  const scene = (t: number) => (
    <div style={{ width: 270, height: 178 }}>
      <CaptureScene progress={t} color="#D6A04E" cartoonReady={false} rarity="ssr" />
    </div>
  );

  // At 0.3 the opacity is about 0.76. The photo is about 59 wide, or some 62 as a bounding box
  // because of its slight turn, still well under 78.
  it('at 0.3 the photo is on its way down, smaller and fading, with no mark yet', async () => {
    await render(scene(0.3));
    const photo = page.getByTestId('capture-absorbing-photo').element() as HTMLElement;
    const opacity = Number(getComputedStyle(photo).opacity);
    expect(opacity).toBeGreaterThan(0);
    expect(opacity).toBeLessThan(1);
    expect(photo.getBoundingClientRect().width).toBeLessThan(78);
    expect(document.querySelector('[data-testid="capture-success-mark"]')).toBeNull();
  });

  // Every stage has reached its end value here: the photo is unmounted and the mark's opacity is
  // exactly 1. No label is passed, so the default text must appear.
  it('at 1 only the ball, the glow and the fully shown mark remain', async () => {
    await render(scene(1));
    expect(document.querySelector('[data-testid="capture-absorbing-photo"]')).toBeNull();
    expect(document.querySelector('[data-testid="spark-beam"]')).toBeNull();
    expect(document.querySelector('[data-testid="spark-burst"]')).toBeNull();
    expect(document.querySelector('[data-testid="spark-glow"]')).not.toBeNull();
    const mark = page.getByTestId('capture-success-mark').element() as HTMLElement;
    expect(getComputedStyle(mark).opacity).toBe('1');
    expect(mark.textContent).toContain('已收藏');
  });
});
