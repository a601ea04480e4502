/*
 * Exercises the review controller without a page: every dependency is a scripted function, and the
 * repository writes the calls it receives into a list. setup wires these together and returns
 * them, so a test can change an answer or replace a repository method before the step that uses
 * it. The cases cover the automatic path from opening to submission, the races between a position
 * answer and the user, and the failures that must leave the draft in place.
 */
import { describe, expect, it } from 'vitest';
import { CollectionResult, GeoPoint, collectionTitle } from '../../core/models';
import { PlatformException } from '../../core/platform/channels';
import { draft, encounter, ScriptedRepository } from '../home/testing/scripted-repository';
import { ReviewController } from './review-controller';
import { deferred } from '../../core/testing/deferred';
import { translate } from '../../common/shown-text';

/**
 * The two points differ in place and source, so an assertion on the label tells which of them was
 * submitted.
 */
const here = new GeoPoint({ lat: 23.1, lng: 113.2, source: 'gps', accuracy: 12.4 });
const chosen = new GeoPoint({ lat: 22.5, lng: 114.0, source: 'manual' });
/**
 * Resolves in a later timer turn, after pending promise callbacks have run. It also stands in for
 * afterFrame, which puts the controller and the tests on the same clock.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup(
  options: { autoCollect?: boolean; withPoint?: boolean; locate?: () => Promise<GeoPoint> } = {},
) {
  const repository = new ScriptedRepository();
  // The draft with a point skips locating when collecting automatically; the one without has to
  // locate first.
  const item = options.withPoint ? draft('d').withPoint(here) : draft('d', 'camera');
  const closed: (CollectionResult | null)[] = [];
  const messages: string[] = [];
  // Read when the dialog or picker is opened, not at setup, so a test may still change an answer
  // after the controller exists.
  const answers: { discard: boolean; picked: GeoPoint | null } = { discard: false, picked: chosen };
  const controller = new ReviewController({
    repository,
    draft: item,
    autoCollect: options.autoCollect ?? false,
    captureProgress: false,
    locate: options.locate ?? (async () => here),
    // Recorded in the repository's call list, which lets a test check it alongside the
    // repository's own calls.
    cancelLocation: async () => repository.calls.push('cancelLocation'),
    pickLocation: async () => answers.picked,
    confirmDiscard: async () => answers.discard,
    close: (result) => closed.push(result),
    message: (text) => messages.push(translate(text)),
    afterFrame: tick,
  });
  return { repository, controller, closed, messages, answers };
}

/**
 * Matches by prefix, so tests can count submissions without spelling out the arguments.
 */
const submits = (repository: ScriptedRepository) =>
  repository.calls.filter((call) => call.startsWith('submit'));

describe('review page', () => {
  it('submits a resumed draft with a point as soon as the page shows', async () => {
    const { controller, repository, closed } = setup({ autoCollect: true, withPoint: true });
    await controller.mount();
    expect(submits(repository)).toEqual([`submit(d, ${here.label}, ${collectionTitle('d')})`]);
    // The scripted submission hands back null by default, and the controller passes that on to
    // close unchanged.
    expect(closed).toEqual([null]);
  });

  it('locates first without a point, stores it, then submits', async () => {
    const { controller, repository } = setup({ autoCollect: true });
    await controller.mount();
    // Being first in the list shows that the point is stored before the submission. If the
    // submission then failed, the draft would still have its place.
    expect(repository.calls[0]).toBe(`rememberDraftPoint(d, ${here.label})`);
    expect(submits(repository)).toHaveLength(1);
  });

  // The wording of a plain Error is never shown to the user; only a platform exception may bring
  // its own message.
  it.each([
    {
      failure: new PlatformException('denied', 'Location permission denied'),
      text: 'Location permission denied',
    },
    { failure: new PlatformException('denied', ''), text: '暂时没取到位置，可重试或自己选点。' },
    {
      failure: new Error('the locator has its own words'),
      text: '暂时没取到位置，可重试或自己选点。',
    },
  ])('does not submit when locating fails, and says "$text"', async ({ failure, text }) => {
    const { controller, repository } = setup({
      autoCollect: true,
      // Automatic collection is on here, so a failed position is the one thing that keeps the
      // submission from happening.
      locate: async () => {
        throw failure;
      },
    });
    await controller.mount();
    expect(translate(controller.view.locationMessage!)).toBe(text);
    expect(controller.view.locating).toBe(false);
    expect(submits(repository)).toEqual([]);
  });

  it('tells that a found position could not be stored', async () => {
    const { controller, repository } = setup();
    repository.rememberDraftPoint = async () => {
      throw new Error('disk');
    };
    // Without automatic collection this only marks the controller as mounted. Skipping it would
    // make gps drop its own answer and leave no message to check.
    await controller.mount();
    await controller.gps();
    // Locating worked and storing failed, which has a different text from a failed position.
    expect(translate(controller.view.locationMessage!)).toBe('地点暂未保存，照片已保留，请重试。');
    expect(controller.view.point).toBeNull();
  });

  it('keeps a point chosen on the map over a late position answer, and submits it in auto mode', async () => {
    const late = deferred<GeoPoint>();
    const { controller, repository } = setup({ autoCollect: true, locate: () => late.promise });
    const mounting = controller.mount();
    // mount queued its frame wait first, so by the time this later timer fires, locating has
    // begun.
    await tick();
    expect(controller.view.locating).toBe(true);
    await controller.selectPoint();
    expect(repository.calls).toContain('cancelLocation');
    // The map choice has already been submitted at this point. The late answer carries an outdated
    // ticket and is dropped.
    late.resolve(here);
    await mounting;
    // Compares by identity: the view must hold the very object the picker returned.
    expect(controller.view.point).toBe(chosen);
    expect(submits(repository)).toEqual([`submit(d, ${chosen.label}, ${collectionTitle('d')})`]);
  });

  it('starts locating again when the discard dialog is cancelled during automatic location', async () => {
    let asked = 0;
    const pending = deferred<GeoPoint>();
    const { controller, repository } = setup({
      autoCollect: true,
      locate: () => {
        asked += 1;
        // The first request never settles, as if the device were still searching; the second
        // answers at once.
        return asked === 1 ? pending.promise : Promise.resolve(here);
      },
    });
    // Not awaited, because this call hangs on the first request, which stays open to the end of
    // the test.
    void controller.mount();
    await tick();
    await controller.discard();
    await tick();
    // The scripted answer to the dialog is no, so discard starts locating again: one request from
    // mount and one from here make two.
    expect(asked).toBe(2);
    expect(submits(repository)).toHaveLength(1);
    expect(repository.calls).not.toContain('discardDraft(d)');
  });

  it('discards on yes and closes without a result', async () => {
    const { controller, repository, closed, answers } = setup();
    await controller.mount();
    answers.discard = true;
    await controller.discard();
    expect(repository.calls).toContain('discardDraft(d)');
    expect(closed).toEqual([null]);
  });

  it('keeps the draft and shows the failure when the submission fails', async () => {
    const { controller, repository, closed, messages } = setup();
    await controller.mount();
    // Replaced after mounting, which works because the controller looks the method up when it
    // submits.
    repository.submitResult = async () => {
      throw new Error('nope');
    };
    await controller.save();
    expect(controller.view.saving).toBe(false);
    expect(translate(controller.view.saveError!)).toBe('保存未完成，照片草稿已保留，请重试。');
    // setup turns captureProgress off, so the failure appears both in the view and as a message.
    expect(messages).toEqual(['保存未完成，照片草稿已保留，请重试。']);
    expect(closed).toEqual([]);
  });

  it('closes with the result of an already collected photo', async () => {
    const { controller, repository, closed } = setup();
    const old = new CollectionResult(encounter('old'), false);
    repository.submitResult = async () => old;
    await controller.mount();
    await controller.save();
    // The result goes through to close as it is, and the page is closed even though nothing new
    // was collected.
    expect(closed).toEqual([old]);
  });
});
