/*
 * Connects the profile page to the repository, the home controller and the page stack. A change of
 * the repository raises a version, which makes the tab render again and read records, awards and
 * the current draft anew. Taps go one of three ways: to the home controller, to a page pushed
 * through the navigator, or to an opener from the pages prop, which does nothing when it was not
 * supplied.
 */
import { useMemo, type ReactNode } from 'react';
import type { Achievement } from '../../core/models';
import { useAppLanguage } from '../../common/app-language-scope';
import { useChangeVersion } from '../gallery/encounter-pictures';
import type { HomeTabProps } from '../home/home-plugins';
import type { HomeRepository } from '../home/home-repository';
import { LanguagePage } from '../language-page';
import { useNavigator, type Navigator } from '../navigation/page-stack';
import { AccountPanel, type AccountRepository } from '../account/account-panel';
import { achievementDetail } from './badge-sheet';
import { effectRoom } from './effect-room';
import { ProfilePage } from './profile-page';

/** Pages of other screen families that the profile opens; each is optional until it exists. */
export interface ProfilePages {
  /**
   * Each opener gets the navigator and the repository as arguments, so its module needs no hook of
   * its own to open a page.
   */
  sharedEncounters?(navigator: Navigator, repository: HomeRepository): void;
  privacy?(navigator: Navigator, repository: HomeRepository): void;
  uploads?(navigator: Navigator, repository: HomeRepository): void;
  archive?(navigator: Navigator, repository: HomeRepository): void;
}

/**
 * Awards are optional on this view of the repository, so every read below falls back to an empty
 * record and a repository without them shows all badges locked.
 */
type ProfileRepository = HomeRepository & {
  readonly awards?: Readonly<Record<string, string>>;
};

/**
 * Returns null for a guest and a string for anyone signed in. A user id decides which it is; a
 * missing user name is replaced by a string, so null keeps its single meaning.
 */
function usernameOf(repository: HomeRepository): string | null {
  type Identity = { userId: string | null; username?: string | null };
  const full = repository as { cloudClient?: Identity | null };
  // Prefers cloudClient and turns to the general cloud field only when that one is null or
  // undefined.
  const cloud = full.cloudClient ?? (repository.cloud as Identity | null);
  return cloud?.userId ? (cloud.username ?? '') : null;
}

/** The profile tab of the home, following the repository. */
export function ProfileTab({
  repository,
  home,
  pages = {},
  accountPanel,
}: HomeTabProps & { pages?: ProfilePages; accountPanel?: ReactNode }) {
  const language = useAppLanguage();
  const navigator = useNavigator();
  // The repository object stays the same while its contents change, so this number is what signals
  // a change to React.
  const version = useChangeVersion(repository);
  const source = repository as ProfileRepository;
  // The version takes no part in the result. It is listed as a dependency, and mentioned in the
  // body to match, so that the records are read again after a change.
  const records = useMemo(() => (void version, repository.records), [repository, version]);
  const awards = source.awards ?? {};
  // Counts as one on top of the queue: a current draft with two queued ones gives 2 + 1 = 3.
  // Without a current draft the count is null, whatever the queue holds.
  const draft = repository.draft;
  // Reads records and awards from the repository at the moment of the tap, not from the values of
  // the last render. A badge without an award passes null as its date.
  const openAchievement = (achievement: Achievement) =>
    void achievementDetail(navigator, {
      achievement,
      records: repository.records,
      reachedAt: (source.awards ?? {})[achievement.code] ?? null,
    });
  return (
    <ProfilePage
      records={records}
      awards={awards}
      username={usernameOf(repository)}
      draftCount={draft ? repository.queuedDrafts.length + 1 : null}
      languageLabel={language.label}
      accountPanel={
        accountPanel ?? <AccountPanel repository={repository as unknown as AccountRepository} />
      }
      onAbout={() => home.about()}
      onEffectRoom={() => void effectRoom(navigator, (rarity) => home.preview(rarity))}
      onStylePreview={() => home.openStylePreview()}
      onSharedEncounters={() => pages.sharedEncounters?.(navigator, repository)}
      onLanguage={() => void navigator.push(() => <LanguagePage />)}
      onPrivacy={() => pages.privacy?.(navigator, repository)}
      onUploads={() => pages.uploads?.(navigator, repository)}
      onArchive={() => pages.archive?.(navigator, repository)}
      onDrafts={() => {
        // Reviews the draft seen by this render, the same one the tile's count was based on. The
        // check also narrows the type, as draft may be null.
        if (draft) void home.review(draft);
      }}
      onAchievement={openAchievement}
    />
  );
}
