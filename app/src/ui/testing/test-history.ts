// Each test file runs in a frame of one shared test page, whose own first history entry lies just
// below the file's: a step back past the file's entries takes that page away and ends the whole
// run. The file gets an entry of its own to stand on, and a step onto it fails the file instead.
const guardKey = 'mewdexTestGuard';

history.replaceState({ [guardKey]: true }, '');
history.pushState(null, '');
window.addEventListener('popstate', (event) => {
  if ((event.state as Record<string, unknown> | null)?.[guardKey]) {
    throw new Error("a test went back past its file's first history entry");
  }
});

// History steps end later, with a popstate event. They are counted, so that a test's own step
// (or the clean-up after it) waits for the app's steps instead of landing on top of them.
let stepsUnderWay = 0;
const settledListeners: (() => void)[] = [];
const go = History.prototype.go;
history.go = (delta?: number) => {
  stepsUnderWay += 1;
  go.call(history, delta);
};
history.back = () => history.go(-1);
history.forward = () => history.go(1);
window.addEventListener('popstate', () => {
  stepsUnderWay = Math.max(0, stepsUnderWay - 1);
  if (stepsUnderWay === 0) for (const settled of settledListeners.splice(0)) settled();
});

/** Resolves once every history step under way has ended; a step that never ends counts 2 s. */
export function historySettled(): Promise<void> {
  if (stepsUnderWay === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stepsUnderWay = 0;
      resolve();
    }, 2000);
    settledListeners.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
