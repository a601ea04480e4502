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
  async entries(): Promise<LicenseEntry[]> {
    const lists = await Promise.all(producers.map((producer) => producer()));
    return lists.flat();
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
