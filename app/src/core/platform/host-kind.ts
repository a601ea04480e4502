/**
 * What runs the app. A browser has no system settings pages to open and its own wording for
 * permissions and stored data ("site settings"); a native host has both.
 */
export type HostKind = 'native' | 'browser';

let current: HostKind = 'native';

export function hostKind(): HostKind {
  return current;
}

/** Set once by the host when it installs itself. */
export function setHostKind(kind: HostKind): void {
  current = kind;
}

/** The host's text of the two: `native` under a native host, `browser` in a browser. */
export function hostText(native: string, browser: string): string {
  return current === 'browser' ? browser : native;
}
