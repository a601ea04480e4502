// Bundled into a page of the built app's origin by startup.bench.ts: stores a collection of N
// encounters through the app's own store code, as the app would have written it.
import { Encounter, GeoPoint, rarityForPhotoHash } from '../src/core/models';
import { loadRepository } from '../src/core/repository';
import { write } from '../src/core/repository/store';
import { installWebHost } from '../src/host/web';

/**
 * SHA-256 as 64 lowercase hex digits. The padding keeps a small byte such as 5 as `05`; without it
 * the length would vary.
 */
async function hashOf(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function seed(count: number): Promise<number> {
  // The host must be installed and ready before its folders and files are handed to the
  // repository. The restore step is replaced by one that does nothing, so loading brings in no
  // other records.
  const host = installWebHost();
  await host.ready;
  const repository = await loadRepository(host.folders, host.files, {
    restoreCloud: async () => {},
  });
  const records: Encounter[] = [];
  for (let index = 0; index < count; index++) {
    // Hashes a short text in place of photo bytes. The records name photo files, but none are
    // stored here.
    const hash = await hashOf(`photo-${index}`);
    const id = `${1_777_000_000_000_000 + index}-${index * 7919}`;
    // The points form a small patch around one centre: latitudes run from 23.105 to 23.1545 and
    // longitudes from 113.296 to 113.344.
    records.push(
      new Encounter({
        id,
        photo: `${id}.jpg`,
        hash,
        title: `猫咪 #${hash.slice(0, 8).toUpperCase()}`,
        source: index % 3 === 0 ? 'gallery' : 'camera',
        createdAt: new Date(2026, 0, 1 + (index % 300), 8 + (index % 12), index % 60),
        point: new GeoPoint({
          lat: 23.13 + ((index % 100) - 50) / 2000,
          lng: 113.32 + ((index % 97) - 48) / 2000,
          source: 'gps',
          accuracy: 12.5,
        }),
        rarity: rarityForPhotoHash(hash),
        ruleVersion: 2,
      }),
    );
  }
  // One write for the whole list, so the store is not rewritten for each of the records.
  await write(repository.core, records, null, {});
  // Read back from the repository and not taken from `count`, so the caller can tell whether
  // everything arrived.
  return repository.records.length;
}

// Makes the function reachable from the driver's `evaluate` call, as the bundle keeps its names to
// itself.
(window as unknown as { seed: typeof seed }).seed = seed;
