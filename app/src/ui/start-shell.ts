// The page paints a frame of the home before any script runs (see index.html); the app takes
// it away once its own home, or a view that replaces the home, has painted. The frame draws
// the home's parts where the home draws them, so the change needs no cross-fade.
const shellId = 'start-shell';

/** The painted frame still covers the page, so a loading indicator would not be seen. */
export function startShellShown(): boolean {
  return document.getElementById(shellId) !== null;
}

/** Removes the painted frame; nothing happens when it is already gone. */
export function dismissStartShell(): void {
  document.getElementById(shellId)?.remove();
}
