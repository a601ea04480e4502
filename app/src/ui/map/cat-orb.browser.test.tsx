/*
 * Mounts the orb component in a real browser page and checks the picture and label it settles on,
 * then exercises the picture cache directly. Source pictures are drawn at run time on an offscreen
 * canvas and passed around as blob addresses. Tests that look at the image first mount through one
 * helper, then poll through another until a loaded image meets their condition. Each mount puts
 * its teardown in a shared list, which is emptied after each test. The cache tests mount nothing:
 * they take leases, await the pictures and release the leases by hand.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatOrb, type CatOrbProps } from './cat-orb';
import { acquireOrbPicture, orbPictureLimit, orbPixels } from './orb-picture';

// React reads this global to learn that act() is in use; without it, updates log warnings about an
// unconfigured test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so a cleanup runs once and the next
  // test starts with none.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The canvas size becomes the picture's natural size, which the tests compare with the scaled
 * result. The type matters as well: a PNG is expected to be fitted whole, a JPEG to fill the disc.
 */
async function picture(width: number, height: number, type: 'image/png' | 'image/jpeg') {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#c08040';
  context.fillRect(0, 0, width, height);
  return URL.createObjectURL(await canvas.convertToBlob({ type }));
}

async function orb(props: Partial<CatOrbProps>) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // The spread comes last, so a test can override the default rarity, size and label.
  await act(async () => root.render(<CatOrb rarity="sr" size={77} showLabel {...props} />));
  cleanups.push(() => {
    // Unmounting runs the orb's effect cleanup, which releases its picture lease; removing the
    // host alone would leave the lease held.
    act(() => root.unmount());
    host.remove();
  });
  return host;
}

/**
 * Loading goes on after the first render, so this retries until an image passes. `accept` keeps an
 * unwanted picture from being taken for the final one. `found` is set only after the check passes,
 * and a timeout rejects, so the result is not null.
 */
async function shown(host: HTMLElement, accept: (img: HTMLImageElement) => boolean) {
  let found: HTMLImageElement | null = null;
  await vi.waitFor(async () => {
    // An empty act() flushes the state updates that a settled lease has queued since the last try.
    await act(async () => {});
    const img = host.querySelector<HTMLImageElement>('img');
    // A broken image also counts as complete, but its natural width is 0, so both are checked.
    expect(img && img.complete && img.naturalWidth > 0 && accept(img)).toBe(true);
    found = img;
  });
  return found!;
}

describe('CatOrb', () => {
  it('shows a large cut-out whole, scaled to the orb at the device pixel ratio', async () => {
    const host = await orb({ photo: await picture(2000, 1000, 'image/png') });
    const img = await shown(
      host,
      (image) => image.src.startsWith('blob:') && image.naturalWidth < 2000,
    );
    // The longer side takes the orb's pixel count, so a 2000 by 1000 source comes out half as high
    // as it is wide.
    expect(img.naturalWidth).toBe(orbPixels(77));
    expect(img.naturalHeight).toBe(Math.round(orbPixels(77) / 2));
    expect(img.dataset.fit).toBe('contain');
  });

  it('fills the disc with a photo, its shorter side scaled to the orb', async () => {
    const host = await orb({ photo: await picture(1200, 1600, 'image/jpeg') });
    const img = await shown(host, (image) => image.naturalWidth < 1200);
    expect(img.naturalWidth).toBe(orbPixels(77));
    expect(img.dataset.fit).toBeUndefined();
  });

  it('paints cat 0 when the photo cannot be read, and the given cat without a photo', async () => {
    // This address names no blob, so loading fails and the orb paints variant 0 although it was
    // given variant 3.
    const broken = await orb({ photo: 'blob:http://localhost/missing', variant: 3 });
    const fallback = await shown(broken, (image) => image.src.startsWith('data:image/svg'));
    const painted = await orb({ variant: 3 });
    const own = await shown(painted, (image) => image.src.startsWith('data:image/svg'));
    expect(fallback.src).not.toBe(own.src);
    // The painter's own cat faces: palette 0 on failure, the variant's palette otherwise.
    expect(decodeURIComponent(fallback.src)).toContain('data-palette="0"');
    expect(decodeURIComponent(own.src)).toContain('data-palette="3"');
    expect(decodeURIComponent(own.src)).toContain('data-testid="cat-eyes-closed"');
    expect(painted.textContent).toBe('SR');
  });

  it('shows the waiting state in grey with its own label', async () => {
    const host = await orb({ waiting: true, rarity: 'ssr' });
    // Waiting wins over the rarity in both label and colour, so nothing of `ssr` shows in either.
    expect(host.textContent).toBe('待同步');
    const style = host.querySelector<HTMLElement>('.mewdex-orb')!.style;
    expect(style.getPropertyValue('--c')).toBe('#656A61');
  });
});

describe('the orb picture cache', () => {
  // Fetching a revoked blob address rejects instead of giving a failed response, so the rejection
  // is turned into false.
  const readable = (url: string) =>
    fetch(url).then(
      (response) => response.ok,
      () => false,
    );

  it('keeps what an orb holds, lets go of the rest beyond its bound, and never hands out a revoked address', async () => {
    const source = await picture(40, 40, 'image/png');
    const load = () => Promise.resolve(source);
    const held = acquireOrbPicture('/space/stickers/held.png', 77, load);
    const heldUrl = (await held.picture).url;
    const dropped = acquireOrbPicture('/space/stickers/dropped.png', 77, load);
    const droppedUrl = (await dropped.picture).url;
    dropped.release();
    // The loop includes the limit itself: for a limit of n it loads and releases n + 1 pictures,
    // enough to push out the one released before it.
    for (let index = 0; index <= orbPictureLimit; index++) {
      const other = acquireOrbPicture(`/space/photos/${index}.jpg`, 77, load);
      await other.picture;
      other.release();
    }
    // The held picture survives the churn and a new orb gets the same, living address.
    const again = acquireOrbPicture('/space/stickers/held.png', 77, load);
    expect((await again.picture).url).toBe(heldUrl);
    expect(await readable(heldUrl)).toBe(true);
    // The released one was let go and its address revoked; asking again makes a new one.
    await expect.poll(() => readable(droppedUrl)).toBe(false);
    const remade = acquireOrbPicture('/space/stickers/dropped.png', 77, load);
    const remadeUrl = (await remade.picture).url;
    expect(remadeUrl).not.toBe(droppedUrl);
    expect(await readable(remadeUrl)).toBe(true);
    // `held` and `again` are two leases on one picture, and each has to be released.
    for (const lease of [held, again, remade]) lease.release();
  });

  it('reads a stored file through the picture files only once for many orbs', async () => {
    const source = await picture(40, 40, 'image/jpeg');
    let reads = 0;
    const load = () => {
      reads++;
      return Promise.resolve(source);
    };
    // All five leases are taken in one synchronous run, before the first load can settle, so they
    // have to share a load that is still pending.
    const leases = Array.from({ length: 5 }, () =>
      acquireOrbPicture('/space/photos/shared.jpg', 77, load),
    );
    const urls = await Promise.all(leases.map(async (lease) => (await lease.picture).url));
    expect(new Set(urls).size).toBe(1);
    expect(reads).toBe(1);
    for (const lease of leases) lease.release();
  });
});
