import { useEffect, useRef } from 'react';

/** The app's lifecycle states as the screens see them. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

type Listener = (state: LifecycleState) => void;

const listeners = new Set<Listener>();
let current: LifecycleState =
  typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
let installed = false;

function change(state: LifecycleState): void {
  if (state === current) return;
  current = state;
  for (const listener of [...listeners]) listener(state);
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  document.addEventListener('visibilitychange', () =>
    change(document.visibilityState === 'hidden' ? 'hidden' : 'resumed'),
  );
  window.addEventListener('pagehide', () => change('paused'));
  window.addEventListener('pageshow', () => {
    if (document.visibilityState !== 'hidden') change('resumed');
  });
  document.addEventListener('freeze', () => change('paused'));
  document.addEventListener('resume', () => {
    if (document.visibilityState !== 'hidden') change('resumed');
  });
}

export function lifecycleState(): LifecycleState {
  return current;
}

/** Observes the app's lifecycle: the page's visibility and its page lifecycle events. */
export function observeLifecycle(listener: Listener): () => void {
  install();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests and hosts that know better (an Android shell's own pause and resume). */
export function reportLifecycle(state: LifecycleState): void {
  change(state);
}

/** Calls the latest `listener` on every lifecycle change while the caller is mounted. */
export function useLifecycle(listener: Listener): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => observeLifecycle((state) => latest.current(state)), []);
}
