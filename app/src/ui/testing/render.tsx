import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { depthKey } from '../navigation/history-sync';
import { historySettled } from './test-history';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted: { root: Root; element: HTMLElement }[] = [];

/** Renders into a phone-sized box on the test page; `cleanup` unmounts everything rendered. */
export async function render(
  node: ReactNode,
  size: { width: number; height: number } = { width: 390, height: 844 },
): Promise<{
  element: HTMLElement;
  rerender(next: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}> {
  const element = document.createElement('div');
  element.style.cssText = `width: ${size.width}px; height: ${size.height}px; position: relative; overflow: hidden`;
  document.body.append(element);
  const root = createRoot(element);
  mounted.push({ root, element });
  await act(async () => root.render(node));
  return {
    element,
    rerender: (next) => act(async () => root.render(next)),
    unmount: async () => {
      await act(async () => root.unmount());
      element.remove();
    },
  };
}

export async function cleanup(): Promise<void> {
  for (const { root, element } of mounted.splice(0)) {
    await act(async () => root.unmount());
    element.remove();
  }
  await backToRootEntry();
}

/**
 * Goes back over the entries of the pages a test left open, once the steps under way have ended.
 * Left there, the next test's stack goes back over them itself while that test already runs, and
 * a step back of the test's own in the meantime lands one entry too far.
 */
async function backToRootEntry(): Promise<void> {
  await historySettled();
  const depth = (history.state as Record<string, unknown> | null)?.[depthKey];
  if (typeof depth !== 'number' || depth <= 0) return;
  history.go(-depth);
  await historySettled();
}

/** Lets pending promises and effects settle inside act. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** A promise with its resolve and reject at hand, for scripting when a step ends. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Goes back in the browser's history and waits for the page to hear of it. */
export async function historyBack(): Promise<void> {
  await act(async () => {
    // Lets the stack's own history steps finish first, as a user's slower hand would: those under
    // way, then those queued behind them.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await historySettled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    history.back();
    await historySettled();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
