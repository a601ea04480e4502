/*
 * Checks that `PhotoImage` ends on its fallback in two different failures: the address lookup
 * rejects, or it succeeds but the browser cannot decode the bytes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { PhotoImage } from './photo';
import { PictureFilesScope } from './picture-files';
import { cleanup, render } from './testing/render';

afterEach(cleanup);

/**
 * The address itself is valid and loads, so the failure comes from the image's error event, not
 * from the lookup.
 */
const garbage = URL.createObjectURL(new Blob(['not a picture'], { type: 'image/jpeg' }));

describe('PhotoImage', () => {
  it.each([
    { photo: 'a file that cannot be read', pictureUrl: () => Promise.reject(new Error('gone')) },
    { photo: 'a file that exists but will not decode', pictureUrl: async () => garbage },
  ])('shows its fallback for $photo', async ({ pictureUrl }) => {
    await render(
      <PictureFilesScope files={{ pictureUrl }}>
        <PhotoImage path="/photos/a.jpg" fallback={<p data-testid="fallback">painted cat</p>} />
      </PictureFilesScope>,
    );
    await expect.element(page.getByTestId('fallback')).toBeVisible();
    expect(document.querySelector('img')).toBeNull();
  });
});
