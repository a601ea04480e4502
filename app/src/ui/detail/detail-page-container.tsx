/*
 * Connects the detail view to the repository, the navigator and the snack bar. Each repository
 * change rerenders it, and it looks up the stored version of the opened encounter again, so edits
 * and syncs show up without reopening the page. The edit, move and delete handlers note the space
 * folder before they wait for the user and pass it along with the write, which ties the write to
 * the account it was started in. Optional repository members and dependencies switch parts of the
 * page on or off.
 */
import { useMemo } from 'react';
import type { Encounter, GeoPoint } from '../../core/models';
import { encounterPicture, useChangeVersion } from '../gallery/encounter-pictures';
import type { PageRoute } from '../navigation/page-stack';
import { confirm } from '../navigation/dialogs';
import { useNavigator } from '../navigation/page-stack';
import { useSnackBar } from '../navigation/snack-bar';
import { usePlaceName } from '../place-name';
import { editEncounterDetails } from './encounter-details-dialog';
import { tr } from '../../core/app-language';
import { CatStickerPanel, type StickerRepository } from '../sticker/cat-sticker-panel';
import { DetailPageView } from './detail-page';
import { CatQuestion } from '../cats/cat-question';
import { openCatPage } from '../cats/cat-route';
import type { CatsSource } from '../cats/cats-source';
import type { ZoneState } from '../../core/privacy-zones';
import { EncounterPrivacy } from '../zones/encounter-privacy';
import { shownText } from '../../common/shown-text';

/** What the detail page uses of the repository; the upload side may be missing. */
export interface DetailRepository extends StickerRepository {
  readonly records: readonly Encounter[];
  /**
   * `space` is the folder noted when the action began, not the one current at the time of the
   * write.
   */
  setEncounterPoint(id: string, point: GeoPoint, space: string): Promise<void>;
  uploadError?(id: string): string | null;
  uploadPending?(retryFailed?: boolean): Promise<void>;
  editEncounter?(
    id: string,
    details: { title: string; note: string },
    space: string,
  ): Promise<void>;
  deleteEncounter?(id: string, space: string): Promise<void>;
  readonly cats?: CatsSource;
  readonly zones?: ZoneState;
}

/** Pages and effects of other screen families the detail page opens. */
export interface DetailDependencies {
  /** The location picker, starting from `start`; resolves with the chosen point. */
  pickLocation?(start: GeoPoint | null): Promise<GeoPoint | null | undefined>;
  showCollectionEffect?(
    encounter: Encounter,
    options: { photo: string | null; cartoonReady: boolean; ownEncounter: boolean },
  ): Promise<void>;
  selectCat?(encounter: Encounter): void;
  /** Another encounter's detail page, opened from its cat's page. */
  openDetails?(encounter: Encounter): void;
}

/** The stored version of `encounter` while the space is unchanged: by id, else by photo hash. */
export function shownEncounter(
  records: readonly Encounter[],
  encounter: Encounter,
  currentSpace: string,
  space: string,
): Encounter {
  // After a switch the records belong to another account, so they are not searched and the
  // encounter stays as it was opened.
  if (currentSpace !== space) return encounter;
  // The hash finds a record whose id was replaced, for example `e-1` stored again as `cloud-copy`
  // with the same photo. An empty hash is left out, or two records without one would count as the
  // same encounter. The first record that meets either condition wins.
  return (
    records.find(
      (record) =>
        record.id === encounter.id || (encounter.hash !== '' && record.hash === encounter.hash),
    ) ?? encounter
  );
}

/** The detail page, rebuilt on every change of the repository; closes with true for "Keep exploring". */
export function DetailPage({
  repository,
  encounter: opened,
  space,
  route,
  dependencies = {},
}: {
  repository: DetailRepository;
  encounter: Encounter;
  space: string;
  route: PageRoute<boolean>;
  dependencies?: DetailDependencies;
}) {
  const version = useChangeVersion(repository);
  const message = useSnackBar();
  const navigator = useNavigator();
  // The repository object stays the same when its content changes, so `version` is what makes the
  // memo read `records` again. The `void` expression just marks it as used.
  const records = useMemo(() => (void version, repository.records), [repository, version]);
  // `space` is fixed when the page opens, while `spaceFolder` follows the current account.
  const spaceChanged = repository.spaceFolder !== space;
  const encounter = shownEncounter(records, opened, repository.spaceFolder, space);
  // A demo does not count as failed, nor does an encounter in a repository that has no
  // `captureFailed`.
  const failed = !encounter.isDemo && (repository.captureFailed?.(encounter) ?? false);
  const placeName = usePlaceName(encounter.point);

  const editLocation = async () => {
    // Read before the picker opens, because the account can change while the user is choosing.
    const noted = repository.spaceFolder;
    const point = await dependencies.pickLocation?.(encounter.point);
    // Covers a picker left without a point as well as a missing picker; neither is an error, so no
    // message appears.
    if (!point) return;
    try {
      await repository.setEncounterPoint(encounter.id, point, noted);
    } catch {
      message(shownText('地点未能保存，请重试'));
    }
  };

  const editDetails = async () => {
    const noted = repository.spaceFolder;
    const details = await editEncounterDetails(navigator, encounter);
    // Nothing is written when the dialog gave no details or the repository cannot edit.
    if (!details || !repository.editEncounter) return;
    try {
      await repository.editEncounter(encounter.id, details, noted);
    } catch {
      message(shownText('名称和备注未能保存，请重试'));
    }
  };

  const remove = async () => {
    const noted = repository.spaceFolder;
    // An encounter still waiting for its upload counts as being in the cloud too, so the question
    // warns about the cloud copy before there is a `cloudId`.
    const inCloud = encounter.cloudId !== null || encounter.pendingUpload;
    const yes = await confirm(navigator, {
      title: tr('删除这次相遇？'),
      text: inCloud
        ? tr('照片、贴纸和记录会从这台手机和云端删除，共享的副本也会撤回。删除后无法恢复。')
        : tr('照片、贴纸和记录会从这台手机删除。删除后无法恢复。'),
      cancel: tr('取消'),
      confirm: tr('删除'),
    });
    if (!yes || !repository.deleteEncounter) return;
    try {
      // The message and the closing come after the delete has succeeded. If it throws, the page
      // stays open with the encounter still on it, and the user can try again.
      await repository.deleteEncounter(encounter.id, noted);
      message(shownText('已删除这次相遇'));
      // False tells the opener that this was not "Keep exploring", which closes with true.
      route.close(false);
    } catch {
      message(shownText('删除未完成，请重试'));
    }
  };

  const replay = async () => {
    if (!dependencies.showCollectionEffect) return;
    // A demo has no stored photo, so the effect runs without looking up a picture.
    if (encounter.isDemo) {
      await dependencies.showCollectionEffect(encounter, {
        photo: null,
        cartoonReady: false,
        ownEncounter: false,
      });
      return;
    }
    // The picture is looked up at the time of the replay, so a cartoon finished since the page
    // opened is used.
    const picture = await encounterPicture(repository, encounter);
    await dependencies.showCollectionEffect(encounter, {
      photo: picture.displayPhoto,
      cartoonReady: picture.hasCartoon,
      ownEncounter: true,
    });
  };

  // Demos get neither the sticker panel nor the cat question, and the privacy part goes away once
  // the space has changed. A failed replay is swallowed, since the effect is decoration. The sync
  // retry passes true so that failed uploads are tried again as well.
  return (
    <DetailPageView
      encounter={encounter}
      spaceChanged={spaceChanged}
      failed={failed}
      placeName={placeName}
      uploadError={repository.uploadError?.(encounter.id) ?? null}
      privacy={
        repository.zones && !spaceChanged ? (
          <EncounterPrivacy encounter={encounter} zones={repository.zones} />
        ) : null
      }
      stickerPanel={
        encounter.isDemo ? null : (
          <CatStickerPanel
            repository={repository}
            encounter={encounter}
            onSelectCat={
              dependencies.selectCat ? () => dependencies.selectCat?.(encounter) : undefined
            }
          />
        )
      }
      catPanel={
        repository.cats && !encounter.isDemo ? (
          <CatQuestion
            repository={repository as DetailRepository & { readonly cats: CatsSource }}
            encounter={encounter}
            space={space}
            version={version}
            describeNow
            onOpenCat={(catId) =>
              void openCatPage(navigator, repository, catId, (item) => {
                // The cat's page lies on top of this one. Choosing the encounter that is already
                // open goes back to it instead of stacking a second copy; a different one is left
                // to the opener.
                if (item.id === encounter.id) navigator.back();
                else dependencies.openDetails?.(item);
              })
            }
          />
        ) : null
      }
      onEditLocation={() => void editLocation()}
      onEditDetails={() => void editDetails()}
      onDelete={() => void remove()}
      onKeepExploring={() => route.close(true)}
      onReplayEffect={() => void replay().catch(() => {})}
      onRetrySync={() => void repository.uploadPending?.(true)}
    />
  );
}
