import { useEffect, useRef, useState } from 'react';

/** Runs `value` from 0 to 1 over `duration` ms while `playing`; jumps to 1 when `instant`. */
export function useProgress(duration: number, playing: boolean, instant: boolean): number {
  const [value, setValue] = useState(0);
  const started = useRef<number | null>(null);
  useEffect(() => {
    if (instant || !playing) return;
    let frame = 0;
    const tick = (now: number) => {
      started.current ??= now;
      const next = Math.min(1, (now - started.current) / duration);
      setValue(next);
      if (next < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [duration, playing, instant]);
  return instant ? 1 : value;
}

/** A short vibration where the device has one: light 10 ms, medium 20 ms. */
export function haptic(strength: 'light' | 'medium'): void {
  try {
    navigator.vibrate?.(strength === 'light' ? 10 : 20);
  } catch {
    // No vibration motor, or the page may not use it.
  }
}

/** Resolves a photo path that may be a promise; null until it is known. */
export function useResolvedPath(path: string | Promise<string> | null | undefined): string | null {
  const [resolved, setResolved] = useState<{ source: unknown; path: string } | null>(null);
  useEffect(() => {
    if (path === null || path === undefined || typeof path === 'string') return;
    let live = true;
    path.then(
      (value) => live && setResolved({ source: path, path: value }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [path]);
  if (typeof path === 'string') return path;
  return resolved && resolved.source === path ? resolved.path : null;
}
