/*
 * Checks in a real browser that the capture effect does not finish while `hold` is set, and that
 * it finishes by itself once the answer clears it.
 */
import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { CaptureEffect } from '../effects/capture-effect';
import { encounter } from '../home/testing/scripted-repository';
import { cleanup, render, settle } from '../testing/render';

afterEach(cleanup);

function Held({ onDone }: { onDone: () => void }) {
  // The hold lives in state here so that the button passed as `extra` can release it from inside
  // the effect.
  const [hold, setHold] = useState(true);
  return (
    <CaptureEffect
      encounter={encounter('one', { rarity: 'sr' })}
      newAwards={[]}
      preview={false}
      cartoonReady={false}
      reducedMotion
      hold={hold}
      extra={
        <button data-testid="answer" onClick={() => setHold(false)}>
          answer
        </button>
      }
      onDone={onDone}
    />
  );
}

it('stays open while the question which cat this is waits, and closes soon after the answer', async () => {
  let done = 0;
  await render(<Held onDone={() => (done += 1)} />);
  await settle(2500);
  expect(done).toBe(0);
  await page.getByTestId('answer').click();
  // The effect must still be open after 1000 and done after 700 more, so the answer stays readable
  // for a moment.
  await settle(1000);
  expect(done).toBe(0);
  await settle(700);
  expect(done).toBe(1);
});
