/*
 * Checks how sparingly the picture hook reads from its source. A counting source notes the id of
 * each record whose photo is asked for, and a small list component feeds the hook and prints what
 * it returns. The tests change records, sticker files or the ids on screen, then compare the noted
 * ids with the ones that needed a new read. The notes are emptied between steps, so each check
 * sees one change alone.
 */
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CatSticker, type Encounter } from '../../core/models';
import { cleanup, render, settle } from '../testing/render';
import { useEncounterPictures, type PictureSource } from './encounter-pictures';
import { sampleEncounter } from './testing/sample-encounters';

afterEach(cleanup);

/** A repository stand-in that counts the file looks of each record. */
class CountingSource implements PictureSource {
  /**
   * Emptied in place through its length between steps, since the field itself is readonly.
   */
  readonly looks: string[] = [];
  stickers = new Map<string, CatSticker>();
  displayPhoto(encounter: Encounter): Promise<string> {
    this.looks.push(encounter.id);
    const sticker = this.stickers.get(encounter.hash);
    return Promise.resolve(sticker ? `/stickers/${sticker.file}` : `/photos/${encounter.photo}`);
  }
  hasCartoon(): boolean {
    return false;
  }
  /**
   * Follows the sticker file, so a new sticker changes the key of its own record and leaves the
   * other keys as they were.
   */
  pictureKey(encounter: Encounter): string {
    return this.stickers.get(encounter.hash)?.file ?? 'photo';
  }
}

function Pictures(props: {
  source: PictureSource;
  records: readonly Encounter[];
  version: number;
  shown?: readonly string[];
}) {
  const { pictures, show } = useEncounterPictures(props.source, props.records, props.version);
  const ids = props.shown ?? props.records.map((record) => record.id);
  // The ids are joined into one string because the array is new on every render; the effect then
  // runs again only when the ids themselves differ.
  const key = ids.join(' ');
  useEffect(() => show(key.split(' ')), [key, show]);
  return (
    <ul>
      {[...pictures].map(([id, picture]) => (
        <li key={id} data-id={id}>
          {picture.displayPhoto}
        </li>
      ))}
    </ul>
  );
}

/** Encounter id → picture file, as shown. */
function shown(): Map<string, string | null> {
  return new Map(
    [...document.querySelectorAll('li')].map((item) => [item.dataset.id!, item.textContent]),
  );
}

describe('useEncounterPictures', () => {
  it('reads again only the records whose record or picture key changed', async () => {
    const source = new CountingSource();
    const [a, b, c] = [1, 2, 3].map((index) => sampleEncounter(index));
    const view = await render(<Pictures source={source} records={[a!, b!, c!]} version={0} />);
    await settle();
    expect(source.looks.sort()).toEqual(['e-1', 'e-2', 'e-3']);

    // Two reasons to read again are set up together: b keeps its record but gets a new key, and c
    // keeps its key but becomes a new object. The unchanged a must not be read.
    source.looks.length = 0;
    const ready = new CatSticker({
      hash: b!.hash,
      status: 'ready',
      revision: 1,
      file: 'b.png',
      digest: 'f'.repeat(64),
    });
    source.stickers = new Map([[b!.hash, ready]]);
    const renamed = c!.copyWith({ note: 'seen again' });
    await view.rerender(<Pictures source={source} records={[a!, b!, renamed]} version={1} />);
    await settle();
    expect(source.looks.sort()).toEqual(['e-2', 'e-3']);
    expect(shown().get('e-2')).toBe('/stickers/b.png');
    expect(shown().get('e-1')).toBe(`/photos/${a!.photo}`);

    // Dropping b needs no read, yet its picture has to leave the published map as well.
    source.looks.length = 0;
    await view.rerender(<Pictures source={source} records={[a!, renamed]} version={2} />);
    await settle();
    expect(source.looks).toEqual([]);
    expect([...shown().keys()]).toEqual(['e-1', 'e-3']);
  });

  it('reads only the pictures of the cards on screen', async () => {
    const source = new CountingSource();
    const records = Array.from({ length: 50 }, (_, index) => sampleEncounter(index));
    const view = await render(
      <Pictures source={source} records={records} version={0} shown={['e-0', 'e-1']} />,
    );
    await settle();
    expect(source.looks.sort()).toEqual(['e-0', 'e-1']);
    source.looks.length = 0;
    await view.rerender(
      <Pictures source={source} records={records} version={0} shown={['e-1', 'e-2']} />,
    );
    await settle();
    // e-1 is already known under the same record and key, so only e-2 is read. The picture of e-0
    // stays in the map although its card has left the screen, because its record still exists.
    expect(source.looks).toEqual(['e-2']);
    expect([...shown().keys()].sort()).toEqual(['e-0', 'e-1', 'e-2']);
  });
});
