/** The values the build fixes. Vite fills `import.meta.env`; Node tools fall back to `process.env`. */
function setting(name: string): string | undefined {
  const fromBuild = (import.meta as { env?: Record<string, string | undefined> }).env?.[name];
  if (fromBuild) return fromBuild;
  const fromProcess = (globalThis as { process?: { env?: Record<string, string | undefined> } })
    .process?.env?.[name];
  return fromProcess || undefined;
}

/**
 * The page's own origin when the app is served by the backend (over https, or over http on the
 * machine itself), else the local backend.
 */
function localOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && (origin.startsWith('https://') || isLoopbackOrigin(origin))
    ? `${origin}/`
    : 'https://localhost:8443/';
}

/** http on this machine only: browsers count it as secure, and nothing crosses a network. */
export function isLoopbackOrigin(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

export const settings = {
  /** Base URL of the cloud service's JSON API; ends in "/". */
  serviceBaseUrl: setting('VITE_MEWDEX_SERVICE_URL') ?? localOrigin(),
  /** The text the service puts in front of every account token. */
  accountTokenPrefix: setting('VITE_MEWDEX_ACCOUNT_TOKEN_PREFIX') ?? 'mwx_',
  /** Base address of the web site with the legal pages; ends in "/". */
  webSiteBaseUrl: setting('VITE_MEWDEX_WEB_URL') ?? localOrigin(),
  /** Tile address with {z}, {x} and {y}. */
  tileUrlTemplate:
    setting('VITE_MEWDEX_TILE_URL') ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  applicationId: setting('VITE_MEWDEX_APP_ID') ?? 'app.mewdex',
  applicationVersion: setting('VITE_MEWDEX_APP_VERSION') ?? '0.1.0',
} as const;
