import { readTextAsset } from './assets';

export interface LicenseEntry {
  packages: readonly string[];
  text: string;
}

type Producer = () => Promise<LicenseEntry[]>;

const producers: Producer[] = [];

/** The app's licence registry: entries are produced only when the licence page asks. */
export const licenseRegistry = {
  add(producer: Producer): void {
    producers.push(producer);
  },
  /** Every producer's entries; one that fails adds none and keeps the others on the page. */
  async entries(): Promise<LicenseEntry[]> {
    const lists = await Promise.allSettled(producers.map((producer) => producer()));
    return lists.flatMap((list) => (list.status === 'fulfilled' ? list.value : []));
  },
};

/** The notices of the on-device vision models. */
export function registerVisionNotices(): void {
  licenseRegistry.add(async () => [
    {
      // Named after what the vision host really ships, so the credits match the notice text.
      packages: ['CenterNet', 'TensorFlow.js', 'OpenCV.js'],
      text: await readTextAsset('assets/vision_notices.txt'),
    },
  ]);
}

/**
 * Entries of the licences asset that the build writes: one per npm package in the shipped
 * JavaScript. Anything but a list yields none; malformed items are skipped.
 */
export function packageLicenseEntries(json: string): LicenseEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: LicenseEntry[] = [];
  for (const item of parsed as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const { name, version, license, text } = item as Record<string, unknown>;
    if (typeof name !== 'string' || !name) continue;
    if (typeof version !== 'string' || typeof license !== 'string' || typeof text !== 'string')
      continue;
    entries.push({
      packages: [version ? `${name}@${version}` : name],
      text: license ? `${license}\n\n${text}` : text,
    });
  }
  return entries;
}

/** The licences of the npm packages the build found in the app's code; none in the dev server. */
export function registerPackageLicenses(): void {
  licenseRegistry.add(async () => {
    try {
      return packageLicenseEntries(await readTextAsset('assets/licenses.json'));
    } catch {
      return [];
    }
  });
}
