/*
 * Holds the state of one draft under review and carries it from a position to a submission. With
 * automatic collection, mount goes to save when the draft has a point and otherwise to gps, which
 * stores the point and then calls save itself; without it, those steps wait for the user. Two
 * guards protect every await: the mounted flag, which says the page still wants results, and the
 * ticket, which says a position request is still the latest one. mount has to run before the other
 * operations, since they drop their results while the flag is false.
 */
import { ViewState } from '../../core/view-state';
import { CloudFailure } from '../../core/cloud-client';
import {
  collectionTitle,
  type CollectionResult,
  type GeoPoint,
  type PhotoDraft,
} from '../../core/models';
import { PlatformException } from '../../core/platform/channels';
import type { HomeRepository } from '../home/home-repository';
import { type ShownText, shownText, shownFailure } from '../../common/shown-text';

export interface ReviewView {
  /**
   * Null is allowed at submission too: save passes the point on as it stands.
   */
  readonly point: GeoPoint | null;
  readonly saving: boolean;
  readonly locating: boolean;
  /**
   * Cleared when a new request or a map pick starts, so a message here belongs to the latest
   * attempt.
   */
  readonly locationMessage: ShownText | null;
  readonly saveError: ShownText | null;
  /** The point is a fix the user asked for with the location button, not one taken on opening. */
  readonly locatedOnRequest: boolean;
}

export interface ReviewDependencies {
  repository: HomeRepository;
  draft: PhotoDraft;
  autoCollect: boolean;
  /** The normal layout also shows a failed submission as a snack bar message. */
  captureProgress: boolean;
  /** The one-shot position request. */
  locate(): Promise<GeoPoint>;
  /** Tells the host to give up a running position request; failures are ignored. */
  cancelLocation(): Promise<unknown>;
  /** The location picker; resolves with the chosen point, or null. */
  pickLocation(current: GeoPoint | null): Promise<GeoPoint | null | undefined>;
  /** Asks whether to discard the draft. */
  confirmDiscard(): Promise<boolean>;
  /**
   * Gets the collection result after a submission and null after a discard.
   */
  close(result: CollectionResult | null): void;
  message(text: ShownText): void;
  afterFrame(): Promise<void>;
}

/**
 * The review page's state. The location ticket makes a position answer that arrives after a
 * stop, a new request, a map pick or a discard harmless.
 */
export class ReviewController extends ViewState<ReviewView> {
  readonly #deps: ReviewDependencies;
  /**
   * Also cleared just before closing, so that work still in flight cannot touch or close the page
   * a second time.
   */
  #mounted = false;
  /**
   * Raised by each new request and each stop. If a request took ticket 1 and a stop raises this to
   * 2, the answer finds 1 !== 2 and is ignored.
   */
  #locationTicket = 0;

  /**
   * Starts from the point stored with the draft, which is how a resumed draft can be submitted
   * without locating.
   */
  constructor(deps: ReviewDependencies) {
    super({
      point: deps.draft.point,
      saving: false,
      locating: false,
      locationMessage: null,
      saveError: null,
      locatedOnRequest: false,
    });
    this.#deps = deps;
  }

  get view(): ReviewView {
    return this.getSnapshot();
  }

  async mount(): Promise<void> {
    this.#mounted = true;
    if (!this.#deps.autoCollect) return;
    await this.#deps.afterFrame();
    // The page may have been left while waiting for the frame, and a draft must not be submitted
    // for a page that is gone.
    if (!this.#mounted) return;
    if (this.view.point) await this.save();
    else await this.gps();
  }

  dispose(): void {
    this.#mounted = false;
    this.stopLocation();
  }

  /**
   * Raises the ticket even when nothing is running, which also disowns a request that is about to
   * report. The host is asked to cancel only if one is running, and a failed cancel is swallowed
   * because the ticket already makes the answer harmless.
   */
  stopLocation(): void {
    this.#locationTicket += 1;
    if (this.view.locating) {
      this.update({ locating: false }, false);
      this.#deps.cancelLocation().catch(() => undefined);
    }
  }

  /** The user's tap on the location button. */
  locateOnRequest(): Promise<void> {
    return this.gps(this.#deps.locate, true);
  }

  async gps(
    locator: () => Promise<GeoPoint> = this.#deps.locate,
    requested = false,
  ): Promise<void> {
    // A second tap while locating, or a tap during a submission, is ignored and does not queue.
    if (this.view.locating || this.view.saving) return;
    const ticket = ++this.#locationTicket;
    // Checked after every await below, because the page or the request may have been replaced in
    // the meantime.
    const current = () => this.#mounted && ticket === this.#locationTicket;
    this.update({ locating: true, locationMessage: null });
    let found = false;
    try {
      const point = await locator();
      if (!current()) return;
      // Separates the two failures the catch block can see: false means no position was obtained,
      // true means it was obtained but not stored.
      found = true;
      // Stored before it is shown, so a point in the view is one the draft really has.
      await this.#deps.repository.rememberDraftPoint(this.#deps.draft.id, point);
      if (current()) this.update({ point, locatedOnRequest: requested });
    } catch (failure) {
      if (current()) {
        const unavailable = shownText('暂时没取到位置，可重试或自己选点。');
        // A platform exception with a message wins over both fixed texts, even if it came from
        // storing the point.
        const locationMessage =
          failure instanceof PlatformException && failure.message
            ? shownFailure(failure.message)
            : found
              ? shownText('地点暂未保存，照片已保留，请重试。')
              : unavailable;
        this.update({ locationMessage });
      }
    }
    // A newer request or a stop owns the locating flag by now, so an outdated call must leave it
    // alone.
    if (!current()) return;
    this.update({ locating: false });
    // The message was cleared at the start, so one present here means this attempt failed. That
    // holds the submission back even if an earlier point is still in the view.
    if (!this.view.locationMessage && this.view.point && this.#deps.autoCollect) {
      await this.save();
    }
  }

  async selectPoint(): Promise<void> {
    // Comes before the picker opens, so a position arriving while the user is choosing cannot
    // replace the choice or trigger a submission.
    this.stopLocation();
    this.update({ locationMessage: null });
    const chosen = await this.#deps.pickLocation(this.view.point);
    // Leaving the picker without a choice keeps the earlier point, and locating is not taken up
    // again.
    if (!chosen || !this.#mounted) return;
    try {
      await this.#deps.repository.rememberDraftPoint(this.#deps.draft.id, chosen);
      if (!this.#mounted) return;
      this.update({ point: chosen, locatedOnRequest: false });
      if (this.#deps.autoCollect) await this.save();
    } catch {
      if (this.#mounted) this.#deps.message(shownText('地点暂未保存，照片已保留，请重试。'));
    }
  }

  async save(): Promise<void> {
    // The flag is set before the first await, so a double tap leads to one submission.
    if (this.view.saving) return;
    if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) {
      // Takes the focus off any field in use. The check on document lets the controller run where
      // there is no DOM.
      document.activeElement.blur();
    }
    this.update({ saving: true, saveError: null });
    const { draft, repository } = this.#deps;
    try {
      const result = await repository.submitForCollection(
        draft.id,
        this.view.point,
        collectionTitle(draft.id),
      );
      if (this.#mounted) {
        // The saving flag stays true on success, which keeps the page locked while it closes.
        this.#mounted = false;
        this.#deps.close(result);
      }
    } catch (failure) {
      if (!this.#mounted) return;
      // Only a cloud failure brings its own message; any other error gets the fixed text saying
      // that the draft is kept.
      const text =
        failure instanceof CloudFailure
          ? shownFailure(failure.message)
          : shownText('保存未完成，照片草稿已保留，请重试。');
      this.update({ saving: false, saveError: text });
      if (!this.#deps.captureProgress) this.#deps.message(text);
    }
  }

  async discard(): Promise<void> {
    // Must be read before stopLocation, which resets the flag. Read afterwards it would be false,
    // and locating would not resume when the user decides to keep the draft.
    const wasLocating = this.view.locating;
    this.stopLocation();
    this.update({});
    const yes = await this.#deps.confirmDiscard();
    if (!this.#mounted) return;
    if (yes) {
      try {
        await this.#deps.repository.discardDraft(this.#deps.draft.id);
        if (this.#mounted) {
          this.#mounted = false;
          this.#deps.close(null);
        }
      } catch {
        // A failed discard leaves the page open and mounted, so the user can try again.
        if (this.#mounted) this.#deps.message(shownText('未能放弃草稿，请重试。'));
      }
    } else if (wasLocating && this.#deps.autoCollect) {
      await this.gps();
    }
  }
}
