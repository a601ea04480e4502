// Lays sticker PNGs (made with `npm run cutout`) on a green sheet in a grid, as one small JPEG,
// for looking at many portraits at once.
// Run from app/: npx tsx tools/contact-sheet.ts OUT.jpg STICKER.png...
import { resolve } from 'node:path';

import sharp from 'sharp';

const columns = 4;
const cell = { width: 270, height: 225 };
const gap = 12;
const green = { r: 155, g: 193, b: 134 };

const [out, ...stickers] = process.argv.slice(2);
if (!out || stickers.length === 0) {
  console.error('usage: npx tsx tools/contact-sheet.ts OUT.jpg STICKER.png...');
  process.exit(2);
}

const rows = Math.ceil(stickers.length / columns);
const tiles = await Promise.all(
  stickers.map(async (file, index) => {
    const fitted = sharp(resolve(file)).resize({
      width: cell.width - gap,
      height: cell.height - gap,
      fit: 'inside',
    });
    const { data, info } = await fitted.png().toBuffer({ resolveWithObject: true });
    const left = (index % columns) * cell.width + Math.round((cell.width - info.width) / 2);
    const top =
      Math.floor(index / columns) * cell.height + Math.round((cell.height - info.height) / 2);
    return { input: data, left, top };
  }),
);
await sharp({
  create: {
    width: columns * cell.width,
    height: rows * cell.height,
    channels: 3,
    background: green,
  },
})
  .composite(tiles)
  .jpeg({ quality: 82, mozjpeg: true })
  .toFile(resolve(out));
