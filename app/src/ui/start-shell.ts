// The page paints a frame of the home before any script runs (see index.html); the app takes
// it away once its own home, or a view that replaces the home, has painted.
const shellId = 'start-shell';
const fadeMs = 180;

function shellElement(): HTMLElement | null {
  const shell = document.getElementById(shellId);
  return shell && !shell.classList.contains('leaving') ? shell : null;
}

/** The painted frame still covers the page, so a loading indicator would not be seen. */
export function startShellShown(): boolean {
  return shellElement() !== null;
}

/** Fades the painted frame out and removes it; nothing happens when it is already gone. */
export function dismissStartShell(): void {
  const shell = shellElement();
  if (!shell) return;
  shell.classList.add('leaving');
  // A hidden page runs no transition, so the removal does not wait for its end.
  setTimeout(() => shell.remove(), fadeMs + 50);
}
