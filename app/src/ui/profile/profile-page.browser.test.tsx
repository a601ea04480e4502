/*
 * Checks the profile's counting functions directly, then the profile page, the badge sheet, the
 * about dialog and the effects studio as rendered in a browser. Most cases share one set of sample
 * records, so the same figures come back at each level, from the plain functions up to the text on
 * screen. Screens that need a navigator are placed inside a `PageStack`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { click } from '../gallery/testing/act-events';
import { achievements, GeoPoint } from '../../core/models';
import { sampleEncounter } from '../gallery/testing/sample-encounters';
import { PageStack, useNavigator, type Navigator } from '../navigation/page-stack';
import { about } from './about-dialog';
import { effectRoom } from './effect-room';
import { cleanup, render, settle } from '../testing/render';
import { BadgeSheet } from './badge-sheet';
import { ProfilePage, type ProfilePageProps } from './profile-page';
import { badgeProgress, profileCounts } from './profile-model';

afterEach(cleanup);

const here = new GeoPoint({ lat: 23.13, lng: 113.32 });
/**
 * Holds twelve records despite its name, two more than the "ten" badge asks for, so clamping
 * becomes visible. Only indexes 0 to 3 have a point, and it is the same one, which makes a single
 * area. The rarity is "r" throughout, leaving the "ssr" badge at zero.
 */
const ten = Array.from({ length: 12 }, (_, index) =>
  sampleEncounter(index, { point: index < 4 ? here : null, rarity: 'r' }),
);
/**
 * The assertion hides a missing code from the compiler; a mistyped one gives undefined and fails
 * where the badge is used.
 */
const byCode = (code: string) => achievements.find((achievement) => achievement.code === code)!;

describe('badge progress', () => {
  // The second row is the clamping case: twelve records count, but the target of 10 caps the
  // result. The last row covers an empty collection.
  it.each([
    { code: 'first', records: ten, progress: 1 },
    { code: 'ten', records: ten, progress: 10 },
    { code: 'places', records: ten, progress: 1 },
    { code: 'ssr', records: ten, progress: 0 },
    { code: 'ten', records: [], progress: 0 },
  ])('$code over $records.length records is $progress', ({ code, records, progress }) => {
    expect(badgeProgress(byCode(code), records)).toBe(progress);
  });

  it('does not count grades still waiting for the cloud', () => {
    // Has the very rarity the badge asks for, so a result of 0 can only come from the record being
    // left out of the count.
    const waiting = sampleEncounter(1, { rarity: 'ssr', pendingUpload: true, ruleVersion: 1 });
    expect(badgeProgress(byCode('ssr'), [waiting])).toBe(0);
  });

  // The badge count is the number of award keys, two here, and is not worked out from the records.
  it('counts areas of records with a point and badges from the awards', () => {
    expect(
      profileCounts(ten, { first: '2026-10-01T08:00:00', ten: '2026-10-02T09:00:00' }),
    ).toEqual({
      encounters: 12,
      areas: 1,
      badges: 2,
    });
  });

  it('counts explored areas over the same records as the places badge', () => {
    const far = new GeoPoint({ lat: 31.23, lng: 121.47 });
    // Three different places, yet only the first counts: the second still waits for its upload and
    // the third is a demo.
    const records = [
      sampleEncounter(1, { point: here }),
      sampleEncounter(2, { point: far, pendingUpload: true, ruleVersion: 1 }),
      sampleEncounter(3, { point: new GeoPoint({ lat: 39.9, lng: 116.4 }), isDemo: true }),
    ];
    // Comparing the two functions shows that they agree; the fixed value after it rules out that
    // both are wrong in the same way. One area lies below the target of 3, so clamping plays no
    // part in the comparison.
    expect(profileCounts(records, {}).areas).toBe(badgeProgress(byCode('places'), records));
    expect(profileCounts(records, {}).areas).toBe(1);
  });
});

/**
 * Builds a full set of props with mock callbacks. The changes are spread last so that a test can
 * override any default, and the props are returned too, letting it inspect the same mocks the page
 * was given.
 */
function profile(changes: Partial<ProfilePageProps> = {}) {
  const props: ProfilePageProps = {
    records: ten,
    awards: { first: '2026-10-01T08:00:00' },
    username: null,
    draftCount: null,
    languageLabel: '跟随系统',
    onAbout: vi.fn(),
    onEffectRoom: vi.fn(),
    onStylePreview: vi.fn(),
    onSharedEncounters: vi.fn(),
    onLanguage: vi.fn(),
    onPrivacy: vi.fn(),
    onUploads: vi.fn(),
    onArchive: vi.fn(),
    onDrafts: vi.fn(),
    onAchievement: vi.fn(),
    ...changes,
  };
  return { props, node: <PageStack root={<ProfilePage {...props} />} /> };
}

describe('ProfilePage', () => {
  // Lit badges come from `awards`, where only "first" is present. The "ten" badge therefore shows
  // "10 / 10" and not the lit text, although twelve records exist.
  it('names a guest, lights reached badges and clamps the others to their target', async () => {
    await render(profile().node);
    expect(page.getByTestId('profile-name').element().textContent).toBe('一位猫咪观察员');
    expect(page.getByTestId('badge-first-line').element().textContent).toBe('已点亮');
    expect(page.getByTestId('badge-ten-line').element().textContent).toBe('10 / 10');
    expect(page.getByTestId('badge-places-line').element().textContent).toBe('1 / 3');
    // `textContent` joins numbers and labels without spaces: 12 encounters, 1 area, 1 badge.
    expect(page.getByTestId('profile-counts').element().textContent).toBe(
      '12相遇次数1探索区域1已获徽章',
    );
  });

  it('shows the drafts tile only with a current draft, counting it with the queued ones', async () => {
    const without = await render(profile().node);
    expect(document.querySelector('[data-testid="profile-drafts"]')).toBeNull();
    // Taken down before the second render, as the queries search the whole document and would
    // otherwise meet two profile pages.
    await without.unmount();
    const { props, node } = profile({ draftCount: 3, username: 'mimi' });
    await render(node);
    expect(page.getByTestId('profile-drafts').element().textContent).toContain('还有 3 份相遇草稿');
    expect(page.getByTestId('profile-name').element().textContent).toBe('@mimi');
    await click('profile-drafts');
    expect(props.onDrafts).toHaveBeenCalledOnce();
  });

  it('opens the tiles by their keys', async () => {
    const { props, node } = profile();
    await render(node);
    await click('open-handpaint-preview-profile');
    await click('open-language');
    await click('badge-places');
    expect(props.onStylePreview).toHaveBeenCalledOnce();
    expect(props.onLanguage).toHaveBeenCalledOnce();
    // Expects the achievement itself, not just its code, since the callback hands it on to the
    // badge sheet's opener in this shape.
    expect(props.onAchievement).toHaveBeenCalledWith(byCode('places'));
  });
});

describe('BadgeSheet', () => {
  // The records cover one area of the three required. The note on the map grid is tied to the
  // "places" code and does not depend on progress.
  it('shows clamped progress for an unreached badge, with the grid note for places', async () => {
    await render(<BadgeSheet achievement={byCode('places')} records={ten} reachedAt={null} />);
    expect(page.getByTestId('badge-sheet-line').element().textContent).toBe('当前进度 1 / 3');
    expect(page.getByText('以约 200 米地图网格计算区域', { exact: false }).element()).toBeTruthy();
  });

  it('shows when a reached badge was earned', async () => {
    await render(
      <BadgeSheet achievement={byCode('ten')} records={ten} reachedAt="2026-10-02T09:05:00" />,
    );
    // Compared through `textContent`, so the two spaces between date and time have to match
    // exactly.
    expect(page.getByTestId('badge-sheet-line').element().textContent).toBe(
      '获得于 2026.10.02  09:05',
    );
  });
});

describe('about and the effects studio', () => {
  // `useNavigator` must be called by a component inside the stack, so this small button fetches
  // the navigator there and hands it to the function under test.
  function Opener({ open }: { open(navigator: Navigator): void }) {
    const navigator = useNavigator();
    return <button data-testid="open" onClick={() => open(navigator)} />;
  }

  it('the about dialog names the version and opens the licences with the app name', async () => {
    const openLicences = vi.fn();
    await render(
      <PageStack root={<Opener open={(navigator) => void about(navigator, openLicences)} />} />,
    );
    await click('open');
    expect(page.getByTestId('about-title').element().textContent).toBe('喵迹 · 0.4.27');
    expect(page.getByTestId('about-text').element().textContent).toContain(
      '在线底图：© OpenStreetMap contributors。',
    );
    await click('about-licences');
    // The callback runs after the dialog's promise has resolved, not during the click, so the test
    // waits before checking the call and the removed title.
    await settle(250);
    expect(openLicences).toHaveBeenCalledWith('喵迹', '0.4.27');
    expect(document.querySelector('[data-testid="about-title"]')).toBeNull();
  });

  // Covers both halves of the hand-over: the tapped rarity reaches the callback, and the sheet is
  // gone from the document afterwards.
  it('choosing an orb closes the studio and previews that rarity', async () => {
    const preview = vi.fn();
    await render(
      <PageStack root={<Opener open={(navigator) => void effectRoom(navigator, preview)} />} />,
    );
    await click('open');
    await click('effect-room-sr');
    await settle(250);
    expect(preview).toHaveBeenCalledWith('sr');
    expect(document.querySelector('[data-testid="effect-room"]')).toBeNull();
  });
});
