import { Box } from '@mui/material';
import { useCallback } from 'react';
import type { Encounter } from '../../core/models';
import { useReducedMotion } from '../../design/cat-collectible-card';
import { useOverlay } from '../navigation/overlay';
import { usePageRoute } from '../navigation/page-stack';
import { CaptureEffect } from './capture-effect';

export interface CollectionEffectOptions {
  photo?: string | Promise<string> | null;
  photoAsset?: string | null;
  cartoonReady?: boolean;
  /** A replay of one of the user's own encounters, titled by it rather than as a demo. */
  ownEncounter?: boolean;
}

/**
 * Replays the capture effect over the current page. The returned promise ends when the effect
 * has been removed: after it ran, after Skip, or when the page it was shown on is left.
 */
export function useShowCollectionEffect(): (
  encounter: Encounter,
  options?: CollectionEffectOptions,
) => Promise<void> {
  const insert = useOverlay();
  const route = usePageRoute();
  const reduced = useReducedMotion();
  return useCallback(
    (
      encounter,
      { photo = null, photoAsset = null, cartoonReady = false, ownEncounter = false } = {},
    ) =>
      new Promise<void>((resolve) => {
        let done = false;
        let remove: () => void = () => {};
        let stopWatching: () => void = () => {};
        const finish = () => {
          if (done) return;
          done = true;
          stopWatching();
          remove();
          resolve();
        };
        remove = insert(
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              top: 'calc(56px + env(safe-area-inset-top))',
              bottom: 'calc(72px + env(safe-area-inset-bottom))',
            }}
          >
            <CaptureEffect
              encounter={encounter}
              photo={photo}
              photoAsset={photoAsset}
              newAwards={[]}
              preview
              ownEncounter={ownEncounter}
              cartoonReady={cartoonReady}
              reducedMotion={reduced}
              onDone={finish}
            />
          </Box>,
        );
        if (route) stopWatching = route.onClosed(finish);
      }),
    [insert, route, reduced],
  );
}
