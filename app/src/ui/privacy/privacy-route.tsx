/*
 * Builds the privacy screen from pages that live in other folders and gives the profile's tiles
 * their entry points. `PrivacyPage` hands `PrivacyPageContainer` a table of callbacks: some push a
 * page on the navigator they are given, while two return sections for the page to render in place.
 * One repository object is shared by the container, the sections and those pushed pages that need
 * data, which is why its type joins several smaller interfaces. Five of the pages are wrapped in
 * `lazyPage` around a dynamic import.
 */
import { useMemo } from 'react';
import {
  CommunityGuidelinesPage,
  requestCommunityAgreement,
} from '../community/community-guidelines-page';
import { useChangeVersion } from '../gallery/encounter-pictures';
import { useMounted } from '../mounted';
import { useNavigator } from '../navigation/page-stack';
import type { ProfilePages } from '../profile/profile-tab';
import type { CloudScopeRepository } from '../sharing/account-scope';
import { SharingSettings } from '../sharing/sharing-settings';
import type { DeleteAccountRepository } from './delete-account-page';
import type { PrivacyPageLinks, PrivacyRepository } from './privacy-page';
import { lazyPage } from '../navigation/lazy-page';
import { PrivacyZonesSection, type PrivacyZonesRepository } from '../zones/privacy-zones-section';

/**
 * The dynamic import resolves to the whole module, so `then` picks out the named component.
 * Renaming that export breaks this loader as well.
 */
const BlockedContributorsPage = lazyPage(() =>
  import('../community/blocked-contributors-page').then((module) => module.BlockedContributorsPage),
);
const SharedEncountersPage = lazyPage(() =>
  import('../community/shared-encounters-page').then((module) => module.SharedEncountersPage),
);
const SharingReviewsPage = lazyPage(() =>
  import('../sharing/sharing-reviews-page').then((module) => module.SharingReviewsPage),
);
const DeleteAccountPage = lazyPage(() =>
  import('./delete-account-page').then((module) => module.DeleteAccountPage),
);
const PrivacyPageContainer = lazyPage(() =>
  import('./privacy-page').then((module) => module.PrivacyPageContainer),
);
const PrivacyPolicyPage = lazyPage(() =>
  import('./privacy-policy-page').then((module) => module.PrivacyPolicyPage),
);

/** What the privacy page and the pages it opens use of the repository. */
export type PrivacyAppRepository = PrivacyRepository &
  CloudScopeRepository &
  DeleteAccountRepository &
  PrivacyZonesRepository;

/**
 * A component of its own because it calls hooks, which the plain `sharing` callback in the link
 * table could not do by the rules of React.
 */
function SharingSection({ repository }: { repository: CloudScopeRepository }) {
  const navigator = useNavigator();
  // Passed on as a function that reads `mounted.current`, so the agreement request sees whether
  // this section is still there at the moment it asks, not when it was rendered.
  const mounted = useMounted();
  return (
    <SharingSettings
      repository={repository}
      requestAgreement={(client) =>
        requestCommunityAgreement(navigator, client, () => mounted.current)
      }
      onReviews={() => void navigator.push(() => <SharingReviewsPage repository={repository} />)}
    />
  );
}

/** The privacy page with the pages of the sharing and community families plugged in. */
export function PrivacyPage({ repository }: { repository: PrivacyAppRepository }) {
  // Travels to the container as a separate prop, so a new version gets through although the
  // memoised `links` object stays the same.
  const version = useChangeVersion(repository);
  // Depends on the repository alone, as the navigator arrives as an argument of each callback. The
  // table therefore keeps its identity between renders until another repository is passed.
  const links = useMemo<PrivacyPageLinks>(
    () => ({
      communityGuidelines: (navigator) => void navigator.push(() => <CommunityGuidelinesPage />),
      blockedContributors: (navigator) =>
        void navigator.push(() => <BlockedContributorsPage repository={repository} />),
      privacyPolicy: (navigator) => void navigator.push(() => <PrivacyPolicyPage />),
      // Unlike the other pages pushed here, this one is also given its own route.
      deleteAccount: (navigator) =>
        void navigator.push<void>((route) => (
          <DeleteAccountPage repository={repository} route={route} />
        )),
      sharing: (key) => <SharingSection key={key} repository={repository} />,
      zones: () => <PrivacyZonesSection repository={repository} />,
    }),
    [repository],
  );
  return <PrivacyPageContainer repository={repository} links={links} version={version} />;
}

/** The pages the profile's tiles open. The home's repository is the app's `CatRepository`. */
export const profilePages: Required<Pick<ProfilePages, 'sharedEncounters' | 'privacy'>> = {
  // The cast through `unknown` switches off the compiler's check. The caller must really pass an
  // object with the `CloudScopeRepository` methods, or the page fails when it first calls one.
  sharedEncounters: (navigator, repository) =>
    void navigator.push(() => (
      <SharedEncountersPage repository={repository as unknown as CloudScopeRepository} />
    )),
  privacy: (navigator, repository) =>
    void navigator.push(() => (
      <PrivacyPage repository={repository as unknown as PrivacyAppRepository} />
    )),
};
