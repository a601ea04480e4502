/*
 * Checks which slot names markers get from one assignment to the next. Each test uses its own
 * MarkerSlots, because every call works from the slots left by the call before. Only key, kind and
 * arrival matter here, so all models share one encounter and place.
 */
import { describe, expect, it } from 'vitest';
import { Encounter, GeoPoint } from '../../core/models';
import type { MarkerModel } from './map-markers-model';
import { MarkerSlots } from './marker-slots';

const encounter = new Encounter({
  id: 'e',
  photo: '',
  hash: '',
  title: '猫',
  source: 'camera',
  createdAt: new Date(2026, 0, 1),
  point: new GeoPoint({ lat: 23, lng: 113 }),
  rarity: 'n',
  ruleVersion: 2,
});
const place = { lat: 23, lng: 113 };
const single = (key: string, arrival = false): MarkerModel => ({
  kind: 'single',
  key,
  encounter,
  ...place,
  rarity: 'n',
  label: 'N',
  waiting: false,
  arrival,
  variant: 0,
});
const cluster = (key: string): MarkerModel => ({
  kind: 'cluster',
  key,
  records: [encounter, encounter],
  ...place,
  count: 2,
});

describe('MarkerSlots', () => {
  it('keeps the slot of a marker that stays and hands gone ones to new markers of their kind', () => {
    const slots = new MarkerSlots();
    const [a, b, c] = slots.assign([single('a'), single('b'), cluster('c')]);
    expect(new Set([a, b, c]).size).toBe(3);
    // After a zoom: b stays, a and c are gone, d and e take their places, f needs a new one.
    const next = slots.assign([cluster('e'), single('b'), single('d'), cluster('f')]);
    // The cluster e takes the slot of c, b keeps its own and d takes the one a left. No cluster
    // slot remains for f, so it gets a new name.
    expect(next).toEqual([c, b, a, expect.any(String)]);
    expect([a, b, c]).not.toContain(next[3]);
  });

  it('gives an arriving marker an element of its own, so its animation plays', () => {
    const slots = new MarkerSlots();
    const [before] = slots.assign([single('a')]);
    // The slot of a is free by now, yet an arrival doesn't take it.
    const [arriving] = slots.assign([single('a-arrival', true)]);
    expect(arriving).not.toBe(before);
    // The arrival's slot is built from its key, so a repeated call doesn't restart the animation.
    expect(slots.assign([single('a-arrival', true)])).toEqual([arriving]);
  });

  it('never hands the focused marker slot to another marker', () => {
    const slots = new MarkerSlots();
    const [a] = slots.assign([single('a')]);
    // The key of a is gone and its slot would be reused, but passing it as focused holds it back.
    const [b] = slots.assign([single('b')], a);
    expect(b).not.toBe(a);
  });
});
