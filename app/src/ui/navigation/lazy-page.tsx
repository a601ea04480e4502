import { lazy, Suspense, type ComponentType } from 'react';
import { colors } from '../../common/theme';

/**
 * A page whose code is fetched the first time it opens, so the start loads only what the home
 * shows; the page's background stands in for the moment the fetch takes.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <Suspense
        fallback={<div style={{ position: 'absolute', inset: 0, background: colors.page }} />}
      >
        <Lazy {...props} />
      </Suspense>
    );
  };
}
