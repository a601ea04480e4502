/*
 * Feeds plain JSON values to the fromJson readers of the sharing models and compares the failure
 * text each one gives. The tables share one shape, a case name, the input and the expected text,
 * where undefined means the input is accepted. Every row goes through errorOf, which also checks
 * that a refusal is a CloudFailure without a status code. Separate cases then look at the values
 * that were read, and at review labels, which depend on the app's current language.
 */
import { describe, expect, it } from 'vitest';

import { appLanguage } from './app-language';
import { CloudFailure, cloudTexts } from './cloud-client';
import { channels } from './platform/channels';
import { SharedEncounter, SharingPreference, SharingReview } from './sharing-models';

/**
 * Contains letters, as sharedId does, so toUpperCase yields a different string that the lower-case
 * id pattern refuses; an id of digits alone would still pass.
 */
const consentId = 'feedbeef-1111-4222-8333-444455556666';
const sharedId = 'aaaa1111-2222-4333-8444-555566667777';

/**
 * Returns the failure's text, or undefined when read succeeds. Another kind of error fails the
 * expectation inside the catch, so it cannot pass for a refusal. The missing statusCode separates
 * a body that could not be read from an error status sent by the service.
 */
function errorOf(read: () => unknown): string | undefined {
  try {
    read();
  } catch (failure) {
    expect(failure).toBeInstanceOf(CloudFailure);
    expect((failure as CloudFailure).statusCode).toBeUndefined();
    return (failure as CloudFailure).error;
  }
  return undefined;
}

describe('SharingPreference', () => {
  const on = {
    enabled: true,
    areaSizeMeters: 1000,
    sharedSince: '2024-05-01T10:00:00Z',
    consentId,
  };

  // The order of checks decides the text: the type of enabled and the exact size of 1000 come
  // first and give invalidSharing. Only when sharing is on are the date and consent looked at, so
  // the rows that are off pass without them.
  it.each([
    ['on with a consent', on, undefined],
    ['off without consent or date', { enabled: false, areaSizeMeters: 1000 }, undefined],
    ['off with a consent', { enabled: false, areaSizeMeters: 1000, consentId }, undefined],
    ['enabled as a text', { ...on, enabled: 'true' }, cloudTexts.invalidSharing],
    ['an area of 500 m', { ...on, areaSizeMeters: 500 }, cloudTexts.invalidSharing],
    ['an area as a text', { ...on, areaSizeMeters: '1000' }, cloudTexts.invalidSharing],
    ['not an object', [on], cloudTexts.invalidSharing],
    ['on without a date', { ...on, sharedSince: undefined }, cloudTexts.sharingWithoutDate],
    [
      'on with an unreadable date',
      { ...on, sharedSince: 'yesterday' },
      cloudTexts.sharingWithoutDate,
    ],
    ['on without a consent', { ...on, consentId: null }, cloudTexts.sharingWithoutDate],
    [
      'on with an upper-case consent',
      { ...on, consentId: consentId.toUpperCase() },
      cloudTexts.sharingWithoutDate,
    ],
  ])('%s', (_name, json, error) => {
    expect(errorOf(() => SharingPreference.fromJson(json))).toBe(error);
  });

  // An id sent along with enabled false is dropped, not refused, so consentId can be read as proof
  // that sharing is on.
  it('keeps the consent id only while sharing is on', () => {
    expect(SharingPreference.fromJson(on).consentId).toBe(consentId);
    expect(
      SharingPreference.fromJson({ enabled: false, areaSizeMeters: 1000, consentId }).consentId,
    ).toBeNull();
  });
});

describe('SharedEncounter', () => {
  const area = { lat: 31.2, lng: 121.5, sizeMeters: 1000 };

  // Sizes must match one of 1000, 4000 or 16000 exactly, so 2000 is refused though it lies between
  // two accepted ones. A missing area and a null one both mean no area, while a malformed one
  // fails the whole encounter. The id is checked before the rarity, and the rarity before the
  // area.
  it.each([
    ['an area', { id: sharedId, rarity: 'sr', area }, undefined],
    [
      'a coarser 4 km area',
      { id: sharedId, rarity: 'sr', area: { ...area, sizeMeters: 4000 } },
      undefined,
    ],
    [
      'a coarser 16 km area',
      { id: sharedId, rarity: 'sr', area: { ...area, sizeMeters: 16000 } },
      undefined,
    ],
    [
      'an area of 2 km',
      { id: sharedId, rarity: 'n', area: { ...area, sizeMeters: 2000 } },
      cloudTexts.invalidSharedArea,
    ],
    ['no area', { id: sharedId, rarity: 'n' }, undefined],
    ['a null area', { id: sharedId, rarity: 'n', area: null }, undefined],
    ['a bad id', { id: 'x', rarity: 'n' }, cloudTexts.invalidSharedEncounterId],
    ['an unknown rarity', { id: sharedId, rarity: 'ur' }, cloudTexts.invalidResponse],
    [
      'an area of 500 m',
      { id: sharedId, rarity: 'n', area: { ...area, sizeMeters: 500 } },
      cloudTexts.invalidSharedArea,
    ],
    [
      'an area without size',
      { id: sharedId, rarity: 'n', area: { lat: 1, lng: 2 } },
      cloudTexts.invalidSharedArea,
    ],
    [
      'an area off the map',
      { id: sharedId, rarity: 'n', area: { ...area, lat: 89 } },
      cloudTexts.invalidSharedArea,
    ],
    [
      'an area with text degrees',
      { id: sharedId, rarity: 'n', area: { ...area, lng: '121' } },
      cloudTexts.invalidSharedArea,
    ],
    [
      'an area that is a list',
      { id: sharedId, rarity: 'n', area: [1, 2] },
      cloudTexts.invalidSharedArea,
    ],
  ])('%s', (_name, json, error) => {
    expect(errorOf(() => SharedEncounter.fromJson(json))).toBe(error);
  });

  // The size is not part of the point; fromJson hands it on separately as areaSizeMeters.
  it('places the area as a hand-set point without accuracy', () => {
    const shared = SharedEncounter.fromJson({ id: sharedId, rarity: 'sr', area });
    expect(shared.rarity).toBe('sr');
    expect(shared.area?.toJson()).toEqual({
      lat: 31.2,
      lng: 121.5,
      source: 'manual',
      accuracy: null,
    });
  });
});

describe('SharingReview', () => {
  const review = {
    id: sharedId,
    title: 'Tabby',
    status: 'pending',
    reviewNote: '',
    rarity: 'ssr',
    submittedAt: '2024-05-01T10:00:00Z',
  };

  // The note is checked only for being a string, so an empty one passes and a missing one does
  // not. The date '2024-13-01' has the right form but a thirteenth month, which shows that the
  // value is parsed and not just matched. All faults share one text.
  it.each([
    ['an empty note', review, undefined],
    ['a note', { ...review, reviewNote: 'blurry' }, undefined],
    ['no note', { ...review, reviewNote: undefined }, cloudTexts.invalidReview],
    ['a bad id', { ...review, id: sharedId.toUpperCase() }, cloudTexts.invalidReview],
    ['a title that is a number', { ...review, title: 3 }, cloudTexts.invalidReview],
    ['an unknown status', { ...review, status: 'archived' }, cloudTexts.invalidReview],
    ['an unknown rarity', { ...review, rarity: 'x' }, cloudTexts.invalidReview],
    ['an unreadable date', { ...review, submittedAt: '2024-13-01' }, cloudTexts.invalidReview],
    ['no date', { ...review, submittedAt: undefined }, cloudTexts.invalidReview],
  ])('%s', (_name, json, error) => {
    expect(errorOf(() => SharingReview.fromJson(json))).toBe(error);
  });

  it('labels each status in the language in use and refuses others', async () => {
    // Builds the reviews anew and reads label at once; the getter translates on each read, so the
    // same statuses give other words after the language changes.
    const labels = (statuses: string[]) =>
      statuses.map((status) => SharingReview.fromJson({ ...review, status }).label);
    const statuses = ['pending', 'approved', 'rejected', 'removed'];
    expect(labels(statuses)).toEqual(['待审核', '已公开', '未通过', '已下架']);
    // Answers native calls with null while the language is switched.
    channels.setMethodHandler('mewdex/native', () => null);
    try {
      await appLanguage.select('en');
      expect(labels(statuses)).toEqual([
        'Pending review',
        'Published',
        'Not approved',
        'Taken down',
      ]);
    } finally {
      // The language is shared by the whole module, so it is set back even when an expectation
      // fails; otherwise later cases would read English labels. The handler is removed only after
      // that, so it still covers this switch.
      await appLanguage.select('zh');
      channels.setMethodHandler('mewdex/native', null);
    }
    // The constructor takes any status, while fromJson would already refuse 'archived' with
    // invalidReview. Building the review directly is what lets the label getter's own check be
    // reached.
    const odd = new SharingReview(sharedId, 'T', 'archived', '', 'n', new Date());
    expect(errorOf(() => odd.label)).toBe(cloudTexts.invalidReviewStatus);
  });
});
