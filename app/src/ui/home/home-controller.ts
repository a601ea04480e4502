/*
 * Keeps the home screen's state in one model and runs the operations that change it, from picking
 * a photo to showing the result. Repository changes come in through the listener that `start`
 * registers and go through `changed`, which turns finished uploads into notices and confirmed
 * captures into effects. User actions go out through the injected picker and navigation, and their
 * results come back through `collected`, which chooses the tab and then starts an effect or shows
 * a message. `start` has to run first: `changed`, `present` and `collected` do nothing until it
 * has set the mounted flag, and `dispose` clears that flag again.
 */
import { tr } from '../../core/app-language';
import { ViewState } from '../../core/view-state';
import {
  CollectionResult,
  demoEncounters,
  Encounter,
  StateFailure,
  type Achievement,
  type GeoPoint,
  type PhotoDraft,
  type Rarity,
} from '../../core/models';
import type { MyPosition } from '../../core/my-position';
import { PlatformException } from '../../core/platform/channels';
import type { LifecycleState } from '../lifecycle';
import type { ImagePicker } from '../app-services';
import type { HomeRepository } from './home-repository';
import { type ShownText, shownText, shownFailure } from '../../common/shown-text';

export type HomeTab = 0 | 1 | 2;

/** What the home renders from; replaced on every change. */
export interface HomeModel {
  readonly space: string;
  readonly tab: HomeTab;
  readonly busy: boolean;
  readonly previewing: boolean;
  readonly rarityFilter: Rarity | null;
  readonly notice: CollectionResult | null;
  readonly effect: CollectionResult | null;
  /**
   * Marks the current effect as a demonstration. While it is true, `changed` does not swap the
   * effect's encounter for a stored record. It is not reset when an effect ends, so it only means
   * something while `effect` is set.
   */
  readonly effectPreview: boolean;
  /**
   * Goes up by one each time `startCapture` runs, but not when `present` merges a result into the
   * running effect. The end of an effect must name this number to count.
   */
  readonly effectKey: number;
  /**
   * Goes up by one with each notice that `present` puts up, so a second notice for the same
   * encounter still counts as a new one.
   */
  readonly noticeKey: number;
}

/** The map's state, reached to move its camera. */
export interface MapFocus {
  focus(point: GeoPoint, options: { online: boolean; arrival?: string | null }): void;
}

/** The pages the home pushes; each resolves with the page's result. */
export interface HomeNavigation {
  capture(): Promise<CollectionResult | null | undefined>;
  review(
    draft: PhotoDraft,
    options: { autoCollect: boolean; captureProgress: boolean },
  ): Promise<CollectionResult | null | undefined>;
  /** True when the user chose to go back to the map. */
  details(encounter: Encounter, space: string): Promise<boolean | undefined>;
  /** Pushed without waiting (from the capture effect's "View card"). */
  stylePreview(): Promise<unknown>;
  validation(): Promise<unknown>;
  about(): void;
}

export interface HomeDependencies {
  repository: HomeRepository;
  picker: ImagePicker;
  position: MyPosition;
  navigation: HomeNavigation;
  /** Shows a short snack bar message. */
  message(text: ShownText): void;
  /**
   * Awaited between a tab change and a map focus, so the new tab can be rendered before the camera
   * moves.
   */
  afterFrame(): Promise<void>;
}

/** One entry per achievement id, in first-seen order. */
function uniqueAwards(awards: readonly Achievement[]): Achievement[] {
  // The first award with a given code is kept and later ones are dropped, so callers put the
  // awards whose order matters in front. Codes a, b, a give a, b.
  const seen = new Set<string>();
  return awards.filter((award) => {
    if (seen.has(award.code)) return false;
    seen.add(award.code);
    return true;
  });
}

/**
 * Decides whether `pick` tells the user to check camera or album access. The last case goes by the
 * error's name and not its class, so giving that error another name would lead to a different
 * message.
 */
function isPlatformFailure(failure: unknown): boolean {
  return (
    failure instanceof PlatformException ||
    (failure instanceof DOMException &&
      ['NotAllowedError', 'NotFoundError', 'NotReadableError', 'SecurityError'].includes(
        failure.name,
      )) ||
    (failure instanceof Error && failure.name === 'CameraFailure')
  );
}

/**
 * The home's state and operations. Results that arrive after an await are applied only while
 * the home is mounted; the effect key keeps a late end of an old effect from ending a newer one.
 */
export class HomeController extends ViewState<HomeModel> {
  readonly #deps: HomeDependencies;
  #mounted = false;
  /**
   * The cloud client whose sharing consent `changed` last refreshed, compared by identity. It
   * returns to null when nobody is signed in, so the next sign-in refreshes again even on the same
   * client object.
   */
  #sharingClient: object | null = null;
  #stopListening: (() => void) | null = null;
  #map: MapFocus | null = null;
  /**
   * Kept apart from `busy` because `recover` also opens a review, and it does so without setting
   * `busy`.
   */
  #reviewing = false;

  constructor(deps: HomeDependencies) {
    super({
      space: deps.repository.spaceFolder,
      tab: 0,
      busy: false,
      previewing: false,
      rarityFilter: null,
      notice: null,
      effect: null,
      effectPreview: false,
      effectKey: 0,
      noticeKey: 0,
    });
    this.#deps = deps;
  }

  /** The map's state, handed over by the map tab once the map is built. */
  readonly attachMap = (map: MapFocus | null): void => {
    // A null clears the handle, and later focus calls are then skipped by the optional chaining at
    // their call sites.
    this.#map = map;
  };

  get mounted(): boolean {
    return this.#mounted;
  }

  get model(): HomeModel {
    return this.getSnapshot();
  }

  // Start and end.

  /** When the home is created: listen to the repository; after the first frame, start work. */
  async start(): Promise<void> {
    const { repository, position } = this.#deps;
    this.#mounted = true;
    // The folder is read again because it may have changed between the constructor and this call.
    this.update({ space: repository.spaceFolder }, false);
    // Subscribing before the wait means a change during the first frame is not missed.
    this.#stopListening = repository.subscribe(() => this.changed());
    await this.#deps.afterFrame();
    // `dispose` can run during the wait. Going on would put the repository back in the foreground
    // after `dispose` had taken it out.
    if (!this.#mounted) return;
    repository.setForeground(true);
    void position.setForeground(true);
    quietly(repository.uploadPending());
    quietly(repository.checkAccountDeletion());
    quietly(repository.processCaptures());
    // Run once by hand to collect results that were already waiting before the subscription
    // existed.
    this.changed();
    await this.recover();
  }

  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#stopListening?.();
    this.#stopListening = null;
    this.#deps.position.dispose();
    this.#deps.repository.setForeground(false);
  }

  lifecycleChanged(state: LifecycleState): void {
    if (!this.#mounted) return;
    const { repository, position } = this.#deps;
    if (state === 'resumed') {
      void position.setForeground(true);
      repository.setForeground(true);
      quietly(repository.checkAccountDeletion());
      // Coming back refreshes the consent whenever a user is signed in, even if `changed` has
      // already done so for this client.
      if (repository.cloud?.userId) quietly(repository.refreshSharingConsent());
    } else if (state === 'paused' || state === 'hidden') {
      // Both states stop foreground work, and both may arrive one after the other. States not
      // named here leave the foreground setting as it is.
      void position.setForeground(false);
      repository.setForeground(false);
    }
  }

  // Repository changes.

  changed(): void {
    if (!this.#mounted) return;
    const { repository } = this.#deps;
    const cloud = repository.cloud;
    if (cloud?.userId) {
      if (cloud !== this.#sharingClient) {
        // Stored before the request goes out, so a repository notification caused by the refresh
        // itself finds the same client and does not ask again.
        this.#sharingClient = cloud;
        quietly(repository.refreshSharingConsent());
      }
    } else {
      this.#sharingClient = null;
    }
    // These results are taken now but shown only after the model update below. Shown earlier, they
    // would be wiped by the reset that follows a change of space.
    const uploads = repository.takeCompletedUploads();
    const confirmed = repository.takeConfirmedCaptures();
    const rejected = repository.takeRejectedCaptures();
    if (repository.takeJournalRecovered()) {
      this.message(shownText('草稿清理记录无法读取，已另存一份并重新开始记录'));
    }

    if (repository.spaceFolder !== this.model.space) {
      // Nothing of the old account stays on screen.
      this.update({
        space: repository.spaceFolder,
        notice: null,
        effect: null,
        previewing: false,
      });
    } else {
      const effect = this.model.effect;
      // A running effect follows its stored record, for example when an upload changes it. The
      // awards stay and the effect key is not raised, so the effect goes on instead of starting
      // over.
      const stored = effect && !this.model.effectPreview ? this.#record(effect.encounter.id) : null;
      if (effect && stored) {
        this.update({ effect: new CollectionResult(stored, true, effect.newAwards) });
      } else {
        this.update({});
      }
    }
    // Uploads go before confirmed captures. If both name the same encounter, `startCapture` finds
    // the notice just made, folds its awards into the effect and clears it.
    for (const result of uploads) this.present(result);
    for (const result of confirmed) this.startCapture(result);
    if (rejected > 0) {
      // The space is remembered because the message waits for a frame. If the account changes
      // meanwhile, the message about the old account's photo is dropped.
      const space = repository.spaceFolder;
      void this.#deps.afterFrame().then(() => {
        if (this.#mounted && this.#deps.repository.spaceFolder === space) {
          this.message(shownText('没有识别到猫咪，照片未保存'));
        }
      });
    }
  }

  #record(id: string): Encounter | null {
    return this.#deps.repository.records.find((record) => record.id === id) ?? null;
  }

  // Effects and notices.

  startCapture(result: CollectionResult, { preview = false }: { preview?: boolean } = {}): void {
    let encounter = result.encounter;
    // The stored record is preferred because the result may have been made before the record last
    // changed. A preview skips the lookup, since its id is borrowed from a demo encounter.
    if (!preview) encounter = this.#record(encounter.id) ?? encounter;
    const notice = this.model.notice;
    const sameAsNotice = notice !== null && notice.encounter.id === encounter.id;
    // A confirmed state is never replaced by an older one.
    if (sameAsNotice && encounter.pendingUpload && !notice.encounter.pendingUpload) {
      encounter = notice.encounter;
    }
    // Awards of the notice are taken over only when it is about the same encounter. A result with
    // a and a notice with a and b give a, b.
    const awards = uniqueAwards([...result.newAwards, ...(sameAsNotice ? notice.newAwards : [])]);
    // The raised key makes a late `finishCapture` for the previous effect harmless. The notice is
    // cleared because the effect takes its place.
    this.update({
      effect: new CollectionResult(encounter, true, awards),
      effectPreview: preview,
      effectKey: this.model.effectKey + 1,
      notice: null,
      previewing: preview,
    });
  }

  present(result: CollectionResult): void {
    if (!this.#mounted) return;
    const incoming = result.encounter;
    const effect = this.model.effect;
    if (effect && effect.encounter.id === incoming.id) {
      // A result still waiting to upload must not push a confirmed effect back to pending, so it
      // is ignored.
      if (incoming.pendingUpload && !effect.encounter.pendingUpload) return;
      // The key stays as it is, so the running effect takes the newer encounter and the joined
      // awards without restarting.
      this.update({
        effect: new CollectionResult(
          incoming,
          true,
          uniqueAwards([...effect.newAwards, ...result.newAwards]),
        ),
      });
      return;
    }
    const notice = this.model.notice;
    if (
      incoming.pendingUpload &&
      notice &&
      notice.encounter.id === incoming.id &&
      !notice.encounter.pendingUpload
    ) {
      return;
    }
    // A confirmed result replaces whatever notice is up and carries that notice's awards along, so
    // they are not lost with it. If the old notice holds a and the result holds b, the new one
    // shows a, b. A pending result shows only its own awards.
    const awards = incoming.pendingUpload
      ? uniqueAwards(result.newAwards)
      : uniqueAwards([...(notice?.newAwards ?? []), ...result.newAwards]);
    this.update({
      notice: new CollectionResult(incoming, result.isNew, awards),
      previewing: false,
      noticeKey: this.model.noticeKey + 1,
    });
  }

  finishCapture(key: number): void {
    // If effect 3 reports its end after effect 4 has started, the keys differ and effect 4 keeps
    // playing.
    if (!this.#mounted || key !== this.model.effectKey) return;
    this.update({ effect: null, previewing: false });
  }

  clearNotice(): void {
    if (!this.#mounted) return;
    // A running effect still needs its `previewing` value, so the flag is reset only when there is
    // no effect.
    this.update({ notice: null, previewing: this.model.effect ? this.model.previewing : false });
  }

  /** A demonstration effect; nothing is stored. */
  preview(rarity: Rarity = 'ssr'): void {
    // Borrows the id, time and place of the first demo encounter; without one there is no preview.
    const first = demoEncounters()[0];
    if (!first) return;
    const encounter = new Encounter({
      id: first.id,
      createdAt: first.createdAt,
      point: first.point,
      title: tr('猫咪 · 特效预览'),
      photo: '',
      hash: '',
      note: '',
      source: 'demo',
      rarity,
      isDemo: true,
      pendingUpload: false,
      pendingLocation: false,
      ruleVersion: 1,
    });
    this.startCapture(new CollectionResult(encounter, true, []), { preview: true });
  }

  // Captures.

  async collected(result: CollectionResult | null | undefined): Promise<void> {
    // A null or undefined result means the page closed without collecting anything, so tab and map
    // stay as they are.
    if (!result || !this.#mounted) return;
    const point = result.encounter.point;
    // An encounter with a place opens the map tab; one without a place can't be shown there and
    // opens the gallery.
    this.update({ tab: point ? 0 : 1 });
    void this.#deps.afterFrame().then(() => {
      if (!this.#mounted || !point) return;
      this.#map?.focus(point, {
        online: true,
        arrival: result.isNew ? result.encounter.id : null,
      });
    });
    if (result.isNew) this.startCapture(result);
    else this.message(shownText('这张照片已经收藏过了，已找回原来的记录。'));
  }

  async pick(source: 'camera' | 'gallery'): Promise<void> {
    if (this.model.busy) return;
    // Set before the first await, so a second tap in the same moment already finds `busy` true and
    // returns. Ending the effect here also covers starting a new capture from inside an effect.
    this.update({ busy: true, effect: null, previewing: false });
    try {
      if (source === 'camera') {
        const result = await this.#deps.navigation.capture();
        // Awaited inside the `try`, so `busy` stays true until the capture page has closed and its
        // result is handled.
        await this.collected(result);
      } else {
        const file = await this.#deps.picker.pickImage();
        // A null file means nothing was picked. The mounted checks on both sides of staging keep a
        // review page from opening once the home is gone.
        if (file !== null && this.#mounted) {
          const draft = await this.#deps.repository.stage(file, 'gallery');
          if (this.#mounted) await this.review(draft);
        }
      }
    } catch (failure) {
      if (this.#mounted) {
        // The order of the checks matters: access problems get the permission hint first, a
        // `StateFailure` then shows its own message, and anything else is reported as a photo that
        // was not saved.
        this.message(
          isPlatformFailure(failure)
            ? shownText('暂时无法打开相机或相册，请检查权限后重试。')
            : failure instanceof StateFailure
              ? shownFailure(failure.message)
              : shownText('照片没有保存完成，请重试。'),
        );
      }
    } finally {
      if (this.#mounted) this.update({ busy: false });
    }
  }

  /** Opens one review page; a second tap while it opens or is shown is ignored. */
  async review(
    draft: PhotoDraft,
    { autoLocate = false }: { autoLocate?: boolean } = {},
  ): Promise<void> {
    if (this.#reviewing) return;
    this.#reviewing = true;
    let result: CollectionResult | null | undefined;
    try {
      // The review collects by itself when the draft already has a place or the caller asks for it
      // with `autoLocate`.
      result = await this.#deps.navigation.review(draft, {
        autoCollect: autoLocate || draft.point !== null,
        captureProgress: draft.source === 'camera',
      });
    } finally {
      // Released even when the page fails, or no later review could ever open.
      this.#reviewing = false;
    }
    await this.collected(result);
  }

  async recover(): Promise<void> {
    try {
      const lost = await this.#deps.picker.retrieveLostData();
      // Only the first returned file is staged and reviewed. The failure is looked at only when
      // there is no file.
      const first = lost.files[0];
      if (first !== undefined) {
        if (!this.#mounted) return;
        const draft = await this.#deps.repository.stage(first, 'recovered');
        if (this.#mounted) await this.review(draft);
      } else if (lost.failure) {
        this.message(shownText('上次选图未完成，可以重新拍摄。'));
      }
    } catch {
      // Covers failures of staging and of the review page as well as of the picker.
      if (this.#mounted) this.message(shownText('已有草稿会保留在「我的」中，你可以继续记录。'));
    }
  }

  async details(encounter: Encounter): Promise<void> {
    const { repository, navigation } = this.#deps;
    const back = await navigation.details(encounter, repository.spaceFolder);
    if (back !== true || !this.#mounted) return;
    // The record may have changed while its page was open, so it is looked up again. An encounter
    // that is not among the records, such as a demo one, falls back to the object passed in.
    const found = this.#record(encounter.id) ?? encounter;
    const point = found.point;
    this.update({ tab: point ? 0 : 1 });
    await this.#deps.afterFrame();
    if (this.#mounted && point) this.#map?.focus(point, { online: !encounter.isDemo });
  }

  /** The capture effect's "View card": ends the effect, then opens the encounter. */
  viewCard(key: number, encounter: Encounter): void {
    this.finishCapture(key);
    void this.#deps.navigation.details(encounter, this.#deps.repository.spaceFolder);
  }

  openStylePreview(): void {
    void this.#deps.navigation.stylePreview();
  }

  openValidation(): void {
    void this.#deps.navigation.validation();
  }

  about(): void {
    this.#deps.navigation.about();
  }

  selectTab(tab: HomeTab): void {
    this.update({ tab });
  }

  setRarityFilter(rarity: Rarity | null): void {
    this.update({ rarityFilter: rarity });
  }

  message(text: ShownText): void {
    this.#deps.message(text);
  }
}

/** Background work reports its own failures through the repository's state. */
function quietly(work: Promise<unknown>): void {
  // Without a handler, a rejection of this unawaited work would surface as an unhandled promise
  // rejection.
  work.catch(() => undefined);
}
