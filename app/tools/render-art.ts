/**
 * Renders the scene pictures under assets/art/ from their SVG sources in assets/art/src/:
 * each world's background alone, and its sample scene with the painted cat standing in it.
 * Run from app/: `npx tsx tools/render-art.ts`.
 */
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const art = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'art');
const sources = join(art, 'src');
const size = 768;
const quality = 86;

const worlds = ['garden', 'harbor', 'moonforest', 'cloudsanctuary'] as const;

async function rasterise(name: string): Promise<Buffer> {
  const svg = await readFile(join(sources, name));
  return sharp(svg, { density: 72 }).resize(size, size).png().toBuffer();
}

async function writeWebp(image: ReturnType<typeof sharp>, name: string): Promise<void> {
  const path = join(art, name);
  await image.webp({ quality, effort: 6, smartSubsample: true }).toFile(path);
  const { size: bytes } = await stat(path);
  console.log(`${name}  ${(bytes / 1024).toFixed(1)} KB`);
}

for (const world of worlds) {
  const background = await rasterise(`${world}-background.svg`);
  const cat = await rasterise(`cat-${world}.svg`);
  await writeWebp(sharp(background), `${world}-background-v1.webp`);
  await writeWebp(
    sharp(background).composite([{ input: cat, left: 0, top: 0 }]),
    `cat-${world}-scene-v1.webp`,
  );
}
