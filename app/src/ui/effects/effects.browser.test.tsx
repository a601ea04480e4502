/*
 * Renders the capture effect, the collection notice and the hook that shows the effect over a page
 * in a real browser, and checks their texts, colours, layout and endings. The effect and the
 * notice are rendered with reducedMotion, so how long they stay is a matter of one timeout. Where
 * the exact moment matters, setTimeout is faked and moved on by hand; the Skip case waits in real
 * time. The last case goes through real page navigation and takes the hook's results out of small
 * components.
 */
import { act, useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { achievements } from '../../core/models';
import { encounter } from '../home/testing/scripted-repository';
import { OverlayHost } from '../navigation/overlay';
import { PageStack, useNavigator, type Navigator } from '../navigation/page-stack';
import { cleanup, render, settle } from '../testing/render';
import { CaptureEffect } from './capture-effect';
import { useShowCollectionEffect } from './collection-flow';
import { CollectionNotice } from './collection-notice';

afterEach(cleanup);

/**
 * Carries an SSR rarity that must stay hidden: a record that is pending under rule version 1 has
 * no settled grade yet.
 */
const waiting = encounter('pending', { pendingUpload: true, ruleVersion: 1, rarity: 'ssr' });

/**
 * The props are spread last, so a test can override any default here; onDone has no default and
 * must be given.
 */
function effect(props: Partial<Parameters<typeof CaptureEffect>[0]> & { onDone: () => void }) {
  return (
    <CaptureEffect
      encounter={encounter('one', { rarity: 'sr' })}
      newAwards={[]}
      preview={false}
      cartoonReady={false}
      reducedMotion
      {...props}
    />
  );
}

describe('CaptureEffect', () => {
  it('shows the final phase at once without animations and ends once after 1800 ms', async () => {
    let done = 0;
    // The effect's own clock, so a slow first paint on a busy machine cannot eat into it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The two steps bracket the 1800 ms end: nothing at 1500 ms, one call by 2000 ms. They run
    // inside act so that React applies the updates they cause before the count is read.
    try {
      await render(effect({ onDone: () => (done += 1) }));
      await expect.element(page.getByTestId('capture-phase-title')).toHaveTextContent('捕获成功！');
      await expect
        .element(page.getByTestId('capture-phase-description'))
        .toHaveTextContent('SR · 超稀有收藏');
      await act(async () => vi.advanceTimersByTime(1500));
      expect(done).toBe(0);
      await act(async () => vi.advanceTimersByTime(500));
      expect(done).toBe(1);
    } finally {
      // Runs even when an expectation fails; otherwise the next test would inherit a setTimeout
      // that does not fire by itself.
      vi.useRealTimers();
    }
  });

  it('calls onDone once when Skip is pressed and the timer fires later', async () => {
    let done = 0;
    await render(effect({ onDone: () => (done += 1) }));
    await page.getByTestId('skip-effect').click();
    expect(done).toBe(1);
    // Waits past the 1800 ms at which the effect would end by itself, so a timer left running
    // after Skip would show as a second call.
    await settle(2000);
    expect(done).toBe(1);
  });

  it.each([
    { replay: 'an own encounter', ownEncounter: true, title: '猫咪 #0000ABCD' },
    { replay: 'a demo', ownEncounter: false, title: '特效演示 · 不计入收藏' },
  ])(
    'titles the replay of $replay by its own title or as a demo',
    async ({ ownEncounter, title }) => {
      // Both rows set preview, so ownEncounter alone decides between the encounter's own title and
      // the demo title.
      await render(
        effect({
          encounter: encounter('own'),
          preview: true,
          ownEncounter,
          onDone: () => undefined,
        }),
      );
      await expect.element(page.getByTestId('capture-phase-title')).toHaveTextContent(title);
    },
  );

  it('never shows the rarity of an encounter still waiting for the service', async () => {
    await render(effect({ encounter: waiting, onDone: () => undefined }));
    await expect
      .element(page.getByTestId('capture-phase-description'))
      .toHaveTextContent('已存本机 · 云端同步中');
    const step = page.getByText('收入图鉴').element() as HTMLElement;
    // Computed colours come back in rgb() form, so the expected value is written that way and not
    // as a hex code.
    expect(getComputedStyle(step).color).toBe('rgb(166, 75, 38)');
  });

  it('names the badges reached, and offers View card and Keep taking photos after ending', async () => {
    // The three callbacks write to one list, so the check below covers their order too: the effect
    // reports its end before the details are asked for, and the capture-again callback stays
    // silent.
    const calls: string[] = [];
    await render(
      effect({
        newAwards: [achievements[0]!, achievements[4]!],
        onDone: () => calls.push('done'),
        onDetails: () => calls.push('details'),
        onCaptureAgain: () => calls.push('again'),
      }),
    );
    await expect
      .element(page.getByTestId('capture-effect-line'))
      .toHaveTextContent('徽章点亮 · 初次相遇、星光收藏家');
    await page.getByTestId('capture-view-card').click();
    expect(calls).toEqual(['done', 'details']);
  });

  it('takes the left half of a low, wide window', async () => {
    const { element } = await render(effect({ onDone: () => undefined }), {
      width: 844,
      height: 390,
    });
    await settle(30);
    // Both boxes are measured from the viewport, so the frame's left edge is subtracted before
    // comparing. Half of 844 is 422, and the extra pixel allows for rounding.
    const card = page.getByTestId('capture-effect').element().getBoundingClientRect();
    const frame = element.getBoundingClientRect();
    expect(card.right - frame.left).toBeLessThanOrEqual(422 + 1);
    expect(page.getByTestId('capture-effect').element().getAttribute('data-layout')).toBe('side');
  });
});

describe('CollectionNotice', () => {
  it('reads "saved on this device" in grey for a waiting rarity and goes after 2 s without animations', async () => {
    let dismissed = 0;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await render(
        <CollectionNotice
          encounter={waiting}
          newAwards={[]}
          reducedMotion
          onDismiss={() => (dismissed += 1)}
        />,
      );
      const title = page.getByTestId('collection-notice-title');
      await expect.element(title).toHaveTextContent('相遇已保存在本机');
      expect(getComputedStyle(title.element()).color).toBe('rgb(101, 106, 97)');
      // 1700 ms is still short of the 2 s and must not dismiss; the next 500 ms bring the total to
      // 2200 and must dismiss once.
      await act(async () => vi.advanceTimersByTime(1700));
      expect(dismissed).toBe(0);
      await act(async () => vi.advanceTimersByTime(500));
      expect(dismissed).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('useShowCollectionEffect', () => {
  it('removes the effect and completes when the page it was shown on is left', async () => {
    // Hooks run only inside components, so Detail and Root hand their results out through these
    // variables from an effect. They are null until the component has mounted, which is why the
    // test settles after the push before it calls show.
    let navigator: Navigator | null = null;
    let show: ReturnType<typeof useShowCollectionEffect> | null = null;
    function Detail() {
      const replay = useShowCollectionEffect();
      useEffect(() => {
        show = replay;
      }, [replay]);
      return <p>detail</p>;
    }
    function Root() {
      const current = useNavigator();
      useEffect(() => {
        navigator = current;
      }, [current]);
      return <p>root</p>;
    }
    await render(
      <OverlayHost>
        <PageStack root={<Root />} />
      </OverlayHost>,
    );
    void navigator!.push(() => <Detail />);
    await settle();
    let ended = false;
    // Not awaited, because the promise is expected to resolve only after the page is left further
    // down.
    void show!(encounter('one')).then(() => (ended = true));
    await expect.element(page.getByTestId('capture-effect')).toBeVisible();
    navigator!.back();
    // A short wait, well under the 1800 ms of the effect without animations, so that the end is
    // owed to leaving the page.
    await settle(30);
    expect(ended).toBe(true);
    expect(page.getByTestId('capture-effect').query()).toBeNull();
  });
});
