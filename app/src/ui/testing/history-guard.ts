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
