/*
 * Runs the page stack in a real browser, against its real session history. A small root page hands
 * the navigator to the tests, which push number pages or dialogs and then leave them by button or
 * by browser back. They compare three things that must agree: the promise each push returned, the
 * stack's depth and what is on screen. The waits matter, because history traversals finish
 * asynchronously.
 */
import { Button } from '@mui/material';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, historyBack, render, settle } from '../testing/render';
import { confirm } from './dialogs';
import {
  PageStack,
  useBackGuard,
  useNavigator,
  usePageActive,
  type Navigator,
  type PageRoute,
} from './page-stack';

afterEach(cleanup);

/**
 * Set by an effect in `Root`, so it is usable only after `renderStack` has resolved; each test
 * renders its own stack and replaces it.
 */
let navigator: Navigator;

function Root() {
  const current = useNavigator();
  useEffect(() => {
    navigator = current;
  }, [current]);
  const active = usePageActive();
  return <p data-testid="root-page">root {active ? 'active' : 'covered'}</p>;
}

function NumberPage({
  route,
  busyAtStart = false,
}: {
  route: PageRoute<number>;
  busyAtStart?: boolean;
}) {
  const [busy, setBusy] = useState(busyAtStart);
  const [count, setCount] = useState(0);
  // The hold is taken in an effect, so the page refuses to be left only once it has been
  // committed.
  useBackGuard(busy);
  return (
    <div data-testid={`page-${route.id}`}>
      <Button onClick={() => setCount(count + 1)}>count {count}</Button>
      <Button onClick={() => setBusy(!busy)}>{busy ? 'busy' : 'idle'}</Button>
      <Button onClick={() => route.close(42)}>done</Button>
    </div>
  );
}

async function renderStack() {
  await render(<PageStack root={<Root />} />);
}

describe('PageStack', () => {
  it('resolves push with the typed result the page closes with', async () => {
    await renderStack();
    let result: Promise<number | undefined> | undefined;
    await settle().then(() => {
      result = navigator.push<number>((route) => <NumberPage route={route} />);
    });
    await settle();
    // The covered root stays mounted but has hidden visibility, so this checks its presence, not
    // that it is visible.
    await expect.element(page.getByText('root covered')).toBeInTheDocument();
    await page.getByText('done').click();
    await expect(result).resolves.toBe(42);
    await expect.element(page.getByText('root active')).toBeVisible();
    expect(navigator.depth).toBe(0);
  });

  it('pops the top page on the browser back button, keeping the state of the page below', async () => {
    await renderStack();
    const first = navigator.push<number>((route) => <NumberPage route={route} />);
    await settle();
    await page.getByText('count 0').click();
    await expect.element(page.getByText('count 1')).toBeVisible();
    const second = navigator.push<number>((route) => <NumberPage route={route} />);
    await settle();
    expect(navigator.depth).toBe(2);

    // The browser lands on the first page's entry. Its id is found at index 0, so the stack is cut
    // from index 1 and only the second page ends.
    await historyBack();
    await expect(second).resolves.toBeUndefined();
    // The first page kept its count while it was covered.
    await expect.element(page.getByText('count 1')).toBeVisible();
    await historyBack();
    await expect(first).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
  });

  it('refuses the back button while the page is busy and pops once it is idle', async () => {
    await renderStack();
    const result = navigator.push<number>((route) => <NumberPage route={route} busyAtStart />);
    await settle();
    expect(navigator.back()).toBe(false);
    // The browser has already left the entry when the stack hears of it, so the refusal pushes the
    // entry again. The 50 ms give that queued push time to land; without it the next back would
    // start from the root's entry.
    await historyBack();
    await settle(50);
    expect(navigator.depth).toBe(1);
    await expect.element(page.getByText('busy')).toBeVisible();

    // The button is labelled with the current state, so clicking "busy" makes the page idle and
    // releases the hold.
    await page.getByText('busy').click();
    await historyBack();
    await expect(result).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
  });

  it('keeps history in step when a page closes itself and another is pushed at once', async () => {
    await renderStack();
    const first = navigator.push<number>((route) => <NumberPage route={route} />);
    await settle();
    await page.getByText('done').click();
    await expect(first).resolves.toBe(42);
    // The first result resolves before the browser has finished going back over its entry. The new
    // page's entry must wait in the queue for that step, or the pending back would undo the wrong
    // entry.
    const second = navigator.push<number>((route) => <NumberPage route={route} />);
    await settle(100);
    await historyBack();
    await expect(second).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
  });

  it('starts from the first entry of the app after a reload with pages open', async () => {
    // The entries a stack of the page before the reload left: its root and two pages.
    history.replaceState({ before: 'root' }, '');
    // The current entry ends up at depth 2, so marking the root goes back two entries and then
    // writes depth 0 there. The `before` field survives because new state is merged into the old.
    history.pushState({ before: 'first', mewdexDepth: 1 }, '');
    history.pushState({ before: 'second', mewdexDepth: 2 }, '');
    await renderStack();
    await settle(100);
    expect(history.state).toMatchObject({ before: 'root', mewdexDepth: 0 });

    const result = navigator.push<number>((route) => <NumberPage route={route} />);
    await settle(100);
    expect(history.state).toMatchObject({ mewdexDepth: 1 });
    await historyBack();
    await expect(result).resolves.toBeUndefined();
    expect(history.state).toMatchObject({ before: 'root', mewdexDepth: 0 });
  });

  it('answers a confirmation dialog, and counts the back button as no', async () => {
    await renderStack();
    const texts = { title: '放弃这次草稿？', cancel: '继续收集', confirm: '放弃草稿' };
    const yes = confirm(navigator, texts);
    await expect.element(page.getByText('放弃这次草稿？')).toBeVisible();
    await page.getByTestId('dialog-confirm').click();
    // Resolves only after the closing delay, when the route itself closes with true.
    await expect(yes).resolves.toBe(true);

    const dismissed = confirm(navigator, texts);
    await expect.element(page.getByText('放弃这次草稿？')).toBeVisible();
    // Going back removes the dialog without a result, and `confirm` reports that undefined as
    // false.
    await historyBack();
    await expect(dismissed).resolves.toBe(false);
  });
});
