import { afterEach, describe, expect, it } from 'vitest';
import { CatSticker, type Encounter } from '../../core/models';
import { cleanup, render, settle } from '../testing/render';
import { useEncounterPictures, type PictureSource } from './encounter-pictures';
import { sampleEncounter } from './testing/sample-encounters';

afterEach(cleanup);

/** A repository stand-in that counts the file looks of each record. */
class CountingSource implements PictureSource {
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
  pictureKey(encounter: Encounter): string {
    return this.stickers.get(encounter.hash)?.file ?? 'photo';
  }
}

function Pictures(props: {
  source: PictureSource;
  records: readonly Encounter[];
  version: number;
}) {
  const pictures = useEncounterPictures(props.source, props.records, props.version);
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

    source.looks.length = 0;
    await view.rerender(<Pictures source={source} records={[a!, renamed]} version={2} />);
    await settle();
    expect(source.looks).toEqual([]);
    expect([...shown().keys()]).toEqual(['e-1', 'e-3']);
  });
});
