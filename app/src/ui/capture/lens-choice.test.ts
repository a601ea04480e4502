/*
 * Checks the lens switching rules and the mapping from a tap to the camera frame as plain
 * functions, with tables of cases and no camera or DOM. The lens cases share a few fixed camera
 * objects, and the tap cases share one landscape frame shown in a portrait box.
 */
import { describe, expect, it } from 'vitest';
import type { CameraLens } from '../app-services';
import { backLensNumber, flipTarget, nextBackLens } from './lens-choice';
import { framePoint } from './preview-geometry';

/**
 * The id doubles as the label, and the case titles print it through `$current.deviceId`.
 */
const lens = (deviceId: string, lensDirection: CameraLens['lensDirection']): CameraLens => ({
  deviceId,
  label: deviceId,
  lensDirection,
});
const wide = lens('wide', 'back');
const tele = lens('tele', 'back');
const selfie = lens('selfie', 'front');
/**
 * External cameras have no opposite side, so flipping between them falls through to stepping along
 * the list and wrapping at its end.
 */
const webcamA = lens('a', 'external');
const webcamB = lens('b', 'external');

describe('switching lenses', () => {
  it.each([
    { name: 'one camera', cameras: [wide], current: wide, previous: null, flip: null },
    {
      name: 'back to front',
      cameras: [wide, tele, selfie],
      current: tele,
      previous: null,
      flip: selfie,
    },
    {
      name: 'front to the first back lens',
      cameras: [wide, tele, selfie],
      current: selfie,
      previous: null,
      flip: wide,
    },
    {
      name: 'front back to the lens left',
      cameras: [wide, tele, selfie],
      current: selfie,
      previous: tele,
      flip: tele,
    },
    {
      name: 'cameras facing no known way, in turn',
      cameras: [webcamA, webcamB],
      current: webcamB,
      previous: null,
      flip: webcamA,
    },
    {
      name: 'two back lenses only',
      cameras: [wide, tele],
      current: wide,
      previous: null,
      flip: tele,
    },
  ])('flips with $name', ({ cameras, current, previous, flip }) => {
    // `toBe` compares identity: the function must hand back the very object from the list, not a
    // copy.
    expect(flipTarget(cameras, current, previous)).toBe(flip);
  });

  it.each([
    { cameras: [wide, tele, selfie], current: wide, next: tele, number: 1 },
    { cameras: [wide, tele, selfie], current: tele, next: wide, number: 2 },
    { cameras: [wide, tele, selfie], current: selfie, next: null, number: null },
    // Without a front camera the switch button already steps through the back lenses.
    { cameras: [wide, tele], current: wide, next: null, number: 1 },
    { cameras: [wide, selfie], current: wide, next: null, number: 1 },
  ])('steps the back lenses from $current.deviceId', ({ cameras, current, next, number }) => {
    // Both functions are checked on the same row because the number belongs to the lens that the
    // step starts from: tele is 2, and its next lens wraps round to wide.
    expect(nextBackLens(cameras, current)).toBe(next);
    expect(backLensNumber(cameras, current)).toBe(number);
  });
});

describe('a tap on the preview', () => {
  const portrait = { width: 400, height: 800 };
  // Enlarged twice about its centre, the video's box is twice the preview's.
  const enlarged = { width: 800, height: 1600 };
  // In the 400 by 800 box the scale is max(400 / 1600, 800 / 1200) = 2/3, so the frame is about
  // 1067 wide and its sides are cut off. A tap at x = 0 is 200 left of the middle, or 300 frame
  // pixels, giving 0.5 - 300 / 1600 = 0.3125.
  const landscapeFrame = { width: 1600, height: 1200 };

  it.each([
    { name: 'the centre', point: { x: 200, y: 400 }, box: portrait, frame: { x: 0.5, y: 0.5 } },
    // The frame covers the box by its height: 800 / 1200 of a pixel per frame pixel.
    { name: 'the left edge', point: { x: 0, y: 400 }, box: portrait, frame: { x: 0.3125, y: 0.5 } },
    { name: 'the top edge', point: { x: 200, y: 0 }, box: portrait, frame: { x: 0.5, y: 0 } },
    {
      name: 'the top edge at 2×',
      point: { x: 400, y: 400 },
      box: enlarged,
      frame: { x: 0.5, y: 0.25 },
    },
    {
      name: 'a corner at 2×',
      point: { x: 600, y: 1200 },
      box: enlarged,
      frame: { x: 0.59375, y: 0.75 },
    },
    {
      name: 'outside the frame',
      point: { x: -50, y: -50 },
      box: portrait,
      frame: { x: 0.265625, y: 0 },
    },
  ])('falls on the frame at $name', ({ point, box, frame }) => {
    // For the point at -50, -50, x stays unclamped at 0.265625 because the frame reaches past the
    // box's sides, while y comes to -0.0625 and is raised to 0.
    const found = framePoint(point, box, landscapeFrame);
    expect(found.x).toBeCloseTo(frame.x, 6);
    expect(found.y).toBeCloseTo(frame.y, 6);
  });
});
