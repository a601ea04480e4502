/*
 * Drives the location picker in a real browser page with a Leaflet map on local tiles. A helper
 * mounts the page in a host of fixed size; the tests then click, type and drag through DOM events
 * and read the outcome from elements found by test id and from the `onDone` mock. Fixed pauses let
 * map movement and the dialog's closing delay pass. The last group checks the coordinate parser
 * without any page.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../core/models';
import { LocationPage, parseCoordinate, type LocationPageProps } from './location-page';
import { localTiles } from './testing/map-harness';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function openPage(props: Partial<LocationPageProps> = {}) {
  const host = document.createElement('div');
  // The page takes its height as 100% of the host, so without a fixed height the map would have no
  // room.
  host.style.cssText = 'width:390px;height:700px;position:relative';
  document.body.append(host);
  const root = createRoot(host);
  const done = vi.fn();
  const basemap = await localTiles();
  await act(async () =>
    root.render(<LocationPage space="/space/a" onDone={done} map={{ basemap }} {...props} />),
  );
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  // The search covers the whole document because the dialog is rendered in a portal outside the
  // host.
  const $ = <T extends HTMLElement>(key: string) =>
    document.querySelector<T>(`[data-testid="${key}"]`);
  await vi.waitFor(() => expect(host.querySelector('.leaflet-container')).not.toBeNull());
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { host, done, $ };
}

async function type(input: HTMLInputElement, text: string) {
  // React remembers the last value set through the input element itself. Assigning `input.value`
  // would update that memory too, and the event would then look like no change and skip onChange;
  // the prototype's setter goes around it.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function click(element: HTMLElement | null) {
  expect(element).not.toBeNull();
  await act(async () => element!.click());
}

async function enterCoordinates(
  page: Awaited<ReturnType<typeof openPage>>,
  lat: string,
  lng: string,
) {
  await click(page.$('enter-coordinates'));
  // The fields exist only while the dialog is mounted, so typing has to wait for them.
  await vi.waitFor(() => expect(page.$('latitude')).not.toBeNull(), { timeout: 3000 });
  await type(page.$<HTMLInputElement>('latitude')!, lat);
  await type(page.$<HTMLInputElement>('longitude')!, lng);
  await click(page.$('use-coordinates'));
}

describe('LocationPage', () => {
  it('opens without a point on Guangzhou with confirm disabled; a pan chooses a point', async () => {
    const page = await openPage();
    expect(page.host.textContent).toContain('初始位置为广州');
    expect(page.$('chosen-point')?.textContent).toBe('请移动地图、定位或输入坐标');
    expect(page.$<HTMLButtonElement>('confirm-location')?.disabled).toBe(true);
    const pane = page.host.querySelector<HTMLElement>('.leaflet-container')!;
    const box = pane.getBoundingClientRect();
    // Every event is placed from the same start, 150 pixels into the map, so `dx` is the total
    // drag distance and not a step.
    const at = (type: string, dx: number) =>
      new MouseEvent(type, {
        bubbles: true,
        clientX: box.left + 150 + dx,
        clientY: box.top + 150,
        button: 0,
        buttons: 1,
      });
    await act(async () => {
      pane.dispatchEvent(at('mousedown', 0));
      for (const dx of [10, 30, 60]) {
        pane.dispatchEvent(at('mousemove', dx));
        // A frame between moves lets the map handle each one before the next arrives.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      pane.dispatchEvent(at('mouseup', 60));
      await new Promise((resolve) => setTimeout(resolve, 600));
    });
    expect(page.$<HTMLButtonElement>('confirm-location')?.disabled).toBe(false);
    // The default city lies at 23.1328, 113.326, and a pan of 60 pixels is expected to stay within
    // the same whole degrees.
    expect(page.$('chosen-point')?.textContent).toMatch(/^23\.\d{5}, 113\.\d{5}$/);
  });

  it('returns exactly the typed point, shown and focused before any pan', async () => {
    const page = await openPage({
      initialPoint: new GeoPoint({ lat: 22.5, lng: 114, source: 'gps' }),
    });
    expect(page.host.textContent).toContain('移动地图调整位置');
    await click(page.$('enter-coordinates'));
    await vi.waitFor(() => expect(page.$<HTMLInputElement>('latitude')?.value).toBe('22.500000'));
    expect(page.$<HTMLInputElement>('longitude')?.value).toBe('114.000000');
    // The first button in the dialog is cancel, which closes it without changing the point.
    await click(document.querySelector<HTMLElement>('[role="dialog"] button'));
    await vi.waitFor(() => expect(page.$('latitude')).toBeNull(), { timeout: 3000 });
    // The page drops a closed dialog after 250 ms; this pause lets that timer run out before the
    // dialog is opened again.
    await new Promise((resolve) => setTimeout(resolve, 300));

    await enterCoordinates(page, ' 31.230416 ', '121.473701');
    await vi.waitFor(() => expect(page.$('chosen-point')?.textContent).toBe('31.23042, 121.47370'));
    await click(page.$('confirm-location'));
    expect(page.done).toHaveBeenCalledTimes(1);
    const result = page.done.mock.calls[0]![0] as GeoPoint;
    expect(result).toBeInstanceOf(GeoPoint);
    // The label rounds 31.230416 to 31.23042, but the returned point keeps all six decimals.
    // Moving the map to the typed point must not replace it with a recalculated centre.
    expect(result).toMatchObject({
      lat: 31.230416,
      lng: 121.473701,
      source: 'manual',
      accuracy: null,
    });
  });

  // The limits themselves are accepted: 85 passes, while 85.000001 is already refused.
  it.each([
    ['85', '-180', true],
    ['85.000001', '0', false],
    ['abc', '10', false],
    ['', '10', false],
    ['10', '180.5', false],
  ])('latitude "%s" with longitude "%s" accepted: %s', async (lat, lng, accepted) => {
    const page = await openPage();
    await enterCoordinates(page, lat, lng);
    if (accepted) {
      await vi.waitFor(() =>
        expect(page.$('chosen-point')?.textContent).toBe('85.00000, -180.00000'),
      );
    } else {
      expect(page.$('coordinates-error')?.textContent).toBe(
        '纬度需在 -85 到 85，经度需在 -180 到 180',
      );
      // A refused entry leaves the dialog open for correction and the page without a point.
      expect(page.$('latitude')).not.toBeNull();
      expect(page.$<HTMLButtonElement>('confirm-location')?.disabled).toBe(true);
    }
  });

  it('gives no point when left', async () => {
    const page = await openPage();
    await click(page.host.querySelector<HTMLElement>('header button'));
    // Leaving reports an explicit null, so the caller hears about it just as it does on confirm.
    expect(page.done).toHaveBeenCalledWith(null);
  });
});

describe('parseCoordinate', () => {
  it.each([
    ['12.5', 12.5],
    ['-0.25', -0.25],
    ['+3', 3],
    ['.5', 0.5],
    ['', NaN],
    ['  ', NaN],
    ['1,5', NaN],
    ['0x10', NaN],
    ['Infinity', NaN],
  ])('"%s" reads as %s', (text, value) => {
    // toBe compares with Object.is, under which NaN equals itself, so the refused texts can share
    // this check.
    expect(parseCoordinate(text)).toBe(value);
  });
});
