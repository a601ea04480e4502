/*
 * Tests the home controller against a scripted repository and fake navigation, picker, position
 * and map. `world()` wires these together and records what the controller does as plain lists, and
 * `started()` also runs the start up to its end. Frames do not pass by themselves: work that waits
 * for one continues when a test calls `nextFrame()`. A fresh started world is made before each
 * test, while tests that need a special state before the start build their own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { achievements, CollectionResult, type GeoPoint } from '../../core/models';
import { MyPosition } from '../../core/my-position';
import { PlatformException } from '../../core/platform/channels';
import { HomeController, type HomeNavigation } from './home-controller';

/**
 * A timer fires after the promise continuations already queued, so awaiting this lets settled work
 * run on without releasing a frame.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
import { draft, encounter, ScriptedRepository } from './testing/scripted-repository';
import { translate } from '../../common/shown-text';

/**
 * Their codes are 'first' and 'ten', which the award merging test compares.
 */
const first = achievements[0]!;
const ten = achievements[1]!;

interface World {
  repository: ScriptedRepository;
  home: HomeController;
  messages: string[];
  pushed: string[];
  focused: { point: GeoPoint; online: boolean; arrival?: string | null }[];
  /**
   * Resolvers of `afterFrame` promises that wait for `nextFrame()`.
   */
  frames: (() => void)[];
  nextFrame(): Promise<void>;
  /**
   * Set while a capture page has been opened; resolving it plays the page closing with that
   * result.
   */
  capture: { resolve(value: CollectionResult | null): void } | null;
  /**
   * Answer of the picker: a path is returned, null means nothing was picked, and an Error is
   * thrown.
   */
  picked: string | null | Error;
  /** How the review page answers; at once with nothing unless a test holds it open. */
  openReview: () => Promise<CollectionResult | null>;
}

function world(): World {
  const repository = new ScriptedRepository();
  // The fakes below write into this object, so it must exist before the controller does. `home` is
  // null until the constructor call further down fills it.
  const w: World = {
    repository,
    home: null as unknown as HomeController,
    messages: [],
    pushed: [],
    focused: [],
    frames: [],
    capture: null,
    picked: null,
    openReview: async () => null,
    async nextFrame() {
      // `splice(0)` empties the list before the callbacks run, so a frame requested meanwhile
      // waits for the next call. The timer after it lets the released work continue before the
      // test looks.
      for (const frame of w.frames.splice(0)) frame();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
  const navigation: HomeNavigation = {
    capture: () => {
      w.pushed.push('capture');
      // The promise executor runs at once, so `w.capture` is already set when `capture()` returns.
      return new Promise((resolve) => (w.capture = { resolve }));
    },
    review: async (item, options) => {
      w.pushed.push(
        `review(${item.source}, auto ${options.autoCollect}, progress ${options.captureProgress})`,
      );
      return w.openReview();
    },
    details: async () => true,
    stylePreview: async () => undefined,
    validation: async () => undefined,
    about: () => undefined,
  };
  w.home = new HomeController({
    repository,
    picker: {
      pickImage: async () => {
        if (w.picked instanceof Error) throw w.picked;
        return w.picked;
      },
      retrieveLostData: async () => ({ files: [], failure: null }),
    },
    position: new MyPosition({ watch: () => ({ cancel() {} }), request: async () => null }),
    navigation,
    // Messages are stored after translation, which is why the tests compare them with the shown
    // text.
    message: (text) => w.messages.push(translate(text)),
    afterFrame: () => new Promise((resolve) => w.frames.push(resolve)),
  });
  // The options are spread beside the point, so the expectations on `focused` name `online` and
  // `arrival` at the top level.
  w.home.attachMap({ focus: (point, options) => w.focused.push({ point, ...options }) });
  return w;
}

async function started(): Promise<World> {
  const w = world();
  // Not awaited yet: the start waits for a frame that only `nextFrame()` releases, so awaiting it
  // here would hang.
  const start = w.home.start();
  await w.nextFrame();
  await start;
  return w;
}

let w: World;
beforeEach(async () => {
  w = await started();
});

describe('home start and end', () => {
  it('starts the repository work after the first frame, in order, and ends it at disposal', async () => {
    // These calls come from the start in `beforeEach`; the later check skips them with `slice(4)`.
    expect(w.repository.calls).toEqual([
      'setForeground(true)',
      'uploadPending',
      'checkAccountDeletion',
      'processCaptures',
    ]);
    w.home.lifecycleChanged('hidden');
    w.home.lifecycleChanged('resumed');
    w.home.dispose();
    // In order: hiding gives the first entry, resuming the next two, and disposal the last.
    expect(w.repository.calls.slice(4)).toEqual([
      'setForeground(false)',
      'setForeground(true)',
      'checkAccountDeletion',
      'setForeground(false)',
    ]);
    expect(w.repository.listenerCount).toBe(0);
  });

  // An enabled cloud is not enough: with a null `userId` no refresh is expected.
  it.each([
    { cloud: { enabled: true, userId: 'a'.repeat(36) }, refreshed: true },
    { cloud: { enabled: true, userId: null }, refreshed: false },
    { cloud: null, refreshed: false },
  ])(
    'asks on resume whether the account went, and refreshes sharing when signed in ($refreshed)',
    ({ cloud, refreshed }) => {
      w.repository.cloud = cloud;
      w.home.lifecycleChanged('paused');
      // Clears the calls of the start and of the pause, so the list below holds just what the
      // resume caused.
      w.repository.calls.length = 0;
      w.home.lifecycleChanged('resumed');
      expect(w.repository.calls).toEqual([
        'setForeground(true)',
        'checkAccountDeletion',
        ...(refreshed ? ['refreshSharingConsent'] : []),
      ]);
    },
  );

  it('refreshes the sharing consent on the first frame for an account restored at start', async () => {
    // The account has to be there before the start, and the shared world has already started
    // without it.
    const w = world();
    w.repository.cloud = { enabled: true, userId: 'b'.repeat(36) };
    const start = w.home.start();
    await w.nextFrame();
    await start;
    expect(w.repository.calls).toEqual([
      'setForeground(true)',
      'uploadPending',
      'checkAccountDeletion',
      'processCaptures',
      'refreshSharingConsent',
    ]);
  });

  it('leaves the home usable when the background work at start fails', async () => {
    const w = world();
    // The replaced methods reject without recording a call. `processCaptures` must still appear,
    // which shows that the failures do not stop the rest of the start.
    w.repository.uploadPending = () => Promise.reject(new Error('offline'));
    w.repository.checkAccountDeletion = () => Promise.reject(new Error('offline'));
    const start = w.home.start();
    await w.nextFrame();
    await start;
    await tick();
    expect(w.repository.calls).toContain('processCaptures');
    expect(w.messages).toEqual([]);
  });
});

describe('repository queues', () => {
  it('lets the second of two confirmed captures replace the first; a late end of the first does nothing', () => {
    // Both results are queued before a single `notify()`, so the second takes over within the same
    // pass.
    w.repository.confirmedCaptures.push(
      new CollectionResult(encounter('one'), true, [first]),
      new CollectionResult(encounter('two'), true, []),
    );
    w.repository.notify();
    const key = w.home.model.effectKey;
    expect(w.home.model.effect?.encounter.id).toBe('two');
    // `key - 1` stands for the first effect. Finishing with an outdated key must leave the current
    // one alone, since an animation may report its end after it was replaced.
    w.home.finishCapture(key - 1);
    expect(w.home.model.effect?.encounter.id).toBe('two');
    w.home.finishCapture(key);
    expect(w.home.model.effect).toBeNull();
  });

  it('starts the effect over the gallery without changing the tab', () => {
    w.home.selectTab(1);
    w.repository.confirmedCaptures.push(new CollectionResult(encounter('one'), true));
    w.repository.notify();
    expect(w.home.model.tab).toBe(1);
    expect(w.home.model.effect?.encounter.id).toBe('one');
  });

  it('clears the notice and the effect at once when the space changes', () => {
    w.home.present(new CollectionResult(encounter('up'), true));
    w.home.preview();
    w.home.present(new CollectionResult(encounter('other'), true));
    expect(w.home.model.notice).not.toBeNull();
    expect(w.home.model.effect).not.toBeNull();
    // The folder changes first; the controller learns of it through the `notify()` that follows.
    w.repository.spaceFolder = '/docs/mewdex/accounts/x';
    w.repository.notify();
    expect(w.home.model.notice).toBeNull();
    expect(w.home.model.effect).toBeNull();
    expect(w.home.model.previewing).toBe(false);
  });

  // Two uploads arrive for the encounter on show. The pending one changes neither its state nor
  // its awards; the graded one brings the new rarity and adds its awards.
  it('updates the shown effect in place from an upload, but never with a pending state', () => {
    w.repository.confirmedCaptures.push(new CollectionResult(encounter('one'), true, [first]));
    w.repository.notify();
    const key = w.home.model.effectKey;
    w.repository.completedUploads.push(
      new CollectionResult(encounter('one', { pendingUpload: true, ruleVersion: 1 }), true, [ten]),
    );
    w.repository.notify();
    expect(w.home.model.effect?.encounter.pendingUpload).toBe(false);
    expect(w.home.model.effect?.newAwards).toEqual([first]);

    w.repository.completedUploads.push(
      new CollectionResult(encounter('one', { rarity: 'ssr' }), true, [ten, first]),
    );
    w.repository.notify();
    expect(w.home.model.effect?.encounter.rarity).toBe('ssr');
    // The shown [first] merged with the incoming [ten, first] gives first, ten: awards already
    // shown keep their place and do not appear twice.
    expect(w.home.model.effect?.newAwards.map((award) => award.code)).toEqual(['first', 'ten']);
    // The same key means the effect was updated and not started again, so its own end still
    // matches.
    expect(w.home.model.effectKey).toBe(key);
    expect(w.home.model.notice).toBeNull();
  });

  it('says once that a damaged draft journal was set aside, when the home starts', async () => {
    const fresh = world();
    fresh.repository.journalRecovered = true;
    const start = fresh.home.start();
    await fresh.nextFrame();
    await start;
    expect(fresh.messages).toEqual(['草稿清理记录无法读取，已另存一份并重新开始记录']);
    fresh.repository.notify();
    expect(fresh.messages).toHaveLength(1);
  });

  it('shows one message for rejected photos after the next frame, none when the space was left', async () => {
    // Three rejected photos lead to one message, not three, and it is held back until a frame has
    // passed.
    w.repository.rejectedCaptures = 3;
    w.repository.notify();
    expect(w.messages).toEqual([]);
    await w.nextFrame();
    expect(w.messages).toEqual(['没有识别到猫咪，照片未保存']);

    w.repository.rejectedCaptures = 1;
    w.repository.notify();
    // The space changes between the notification and the frame, so the waiting message is dropped
    // and the count stays at one.
    w.repository.spaceFolder = '/docs/mewdex/accounts/y';
    await w.nextFrame();
    expect(w.messages).toHaveLength(1);
  });

  // The same client object is announced twice; the second notification must not ask again.
  it('refreshes the sharing consent once per signed-in client', () => {
    const client = { enabled: true, userId: 'a'.repeat(36) };
    w.repository.cloud = client;
    w.repository.notify();
    w.repository.notify();
    expect(w.repository.calls.filter((call) => call === 'refreshSharingConsent')).toHaveLength(1);
  });
});

describe('captures', () => {
  it('starts one capture for two quick taps and is usable again once the page closes', async () => {
    const one = w.home.pick('camera');
    // Comes while the first capture is still open. The single entry in `pushed` shows that this
    // tap was dropped.
    void w.home.pick('camera');
    expect(w.pushed).toEqual(['capture']);
    expect(w.home.model.busy).toBe(true);
    w.capture?.resolve(null);
    await one;
    expect(w.home.model.busy).toBe(false);
  });

  it('switches to the map and focuses without arrival for a photo that was already collected', async () => {
    const old = encounter('old');
    // The second argument of the result is false for a photo already in the collection: a message
    // and a focus on the map, but no effect.
    await w.home.collected(new CollectionResult(old, false));
    expect(w.home.model.tab).toBe(0);
    expect(w.messages).toEqual(['这张照片已经收藏过了，已找回原来的记录。']);
    expect(w.home.model.effect).toBeNull();
    await w.nextFrame();
    expect(w.focused).toEqual([{ point: old.point, online: true, arrival: null }]);
  });

  it('switches to the gallery and leaves the map for an encounter without a point', async () => {
    // With `point: false` there is no place to focus, so the gallery tab is chosen, though a new
    // encounter still gets its effect.
    await w.home.collected(new CollectionResult(encounter('far', { point: false }), true));
    await w.nextFrame();
    expect(w.home.model.tab).toBe(1);
    expect(w.focused).toEqual([]);
    expect(w.home.model.effect?.encounter.id).toBe('far');
  });

  it('stages a gallery pick and opens the review without auto-collect', async () => {
    w.picked = '/tmp/pick.jpg';
    await w.home.pick('gallery');
    expect(w.repository.calls).toContain('stage(/tmp/pick.jpg, gallery)');
    expect(w.pushed).toEqual(['review(gallery, auto false, progress false)']);
  });

  // A platform failure and any other error lead to different texts, and both must release `busy`,
  // or the capture buttons would stay disabled.
  it.each([
    {
      failure: new PlatformException('denied'),
      text: '暂时无法打开相机或相册，请检查权限后重试。',
    },
    { failure: new Error('disk'), text: '照片没有保存完成，请重试。' },
  ])('tells of a failed pick ($text) and resets busy', async ({ failure, text }) => {
    w.picked = failure;
    await w.home.pick('gallery');
    expect(w.messages).toEqual([text]);
    expect(w.home.model.busy).toBe(false);
  });

  it('opens one review page for two quick taps on a draft, and another once it closed', async () => {
    const closers: ((value: CollectionResult | null) => void)[] = [];
    w.openReview = () => new Promise((resolve) => closers.push(resolve));
    const camera = draft('d', 'camera');
    const first = w.home.review(camera);
    // Can be awaited although the first page is still open, because the repeated call ends without
    // pushing a page. Only closing the first one makes the draft open again.
    await w.home.review(camera);
    expect(w.pushed).toHaveLength(1);
    closers[0]!(null);
    await first;
    void w.home.review(camera);
    expect(w.pushed).toHaveLength(2);
  });

  // The camera source turns the progress layout on; the gallery pick above opens the same page
  // with it off.
  it('reviews a resumed camera draft in the progress layout', async () => {
    await w.home.review(draft('d', 'camera'));
    expect(w.pushed).toEqual(['review(camera, auto false, progress true)']);
  });

  it('goes back to the map at the stored place of an encounter when the detail page asks', async () => {
    const stored = encounter('kept');
    w.repository.records = [stored];
    w.home.selectTab(1);
    // The encounter handed over has no point, while the stored record with the same id has one.
    // The focus must use the stored place. The fake detail page answers true, which asks for the
    // map.
    const opening = w.home.details(encounter('kept', { point: false }));
    // The tab changes before a frame is released; the focus follows after it.
    await tick();
    expect(w.home.model.tab).toBe(0);
    await w.nextFrame();
    await opening;
    expect(w.focused).toEqual([{ point: stored.point, online: true }]);
  });
});

describe('demonstration', () => {
  it('shows an SSR demo of the first demo encounter that stores nothing and ends the preview flag', () => {
    w.home.preview();
    const shown = w.home.model.effect?.encounter;
    expect(shown?.isDemo).toBe(true);
    expect(shown?.rarity).toBe('ssr');
    expect(shown?.title).toBe('猫咪 · 特效预览');
    expect(w.home.model.previewing).toBe(true);
    expect(w.home.model.effectPreview).toBe(true);
    // Finishing with the current key also ends `previewing`, which enables the demonstration
    // button again.
    w.home.finishCapture(w.home.model.effectKey);
    expect(w.home.model.previewing).toBe(false);
    expect(w.repository.calls).not.toContain('stage');
  });
});
