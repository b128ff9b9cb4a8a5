/**
 * Renders the packaged pictures in public/assets/ from their drawings in assets-src/.
 * Run with `npm run assets` after changing a drawing; the rendered files are committed with it.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';

const sourceDir = fileURLToPath(new URL('../assets-src/', import.meta.url));
const outputDir = fileURLToPath(new URL('../public/assets/', import.meta.url));

async function drawing(name: string): Promise<Buffer> {
  return readFile(`${sourceDir}${name}.svg`);
}

/** A drawing at the given size, transparent where it draws nothing. */
async function rendered(name: string, width: number, height = width): Promise<Buffer> {
  return sharp(await drawing(name), { density: 144 })
    .resize(width, height)
    .png()
    .toBuffer();
}

async function writePng(file: string, image: Sharp): Promise<void> {
  await image.png({ compressionLevel: 9 }).toFile(`${outputDir}${file}`);
}

async function writeJpeg(file: string, image: Sharp): Promise<void> {
  await image
    .flatten({ background: '#FFFFFF' })
    .jpeg({ quality: 90, mozjpeg: true })
    .toFile(`${outputDir}${file}`);
}

/** The machine picture over its tinted backdrop, for the small square thumbnails on the cards. */
async function artwork(machine: string): Promise<Sharp> {
  const size = 256;
  const machineSize = 236;
  const inset = (size - machineSize) / 2;
  return sharp(await rendered(`${machine}-artwork`, size)).composite([
    { input: await rendered(machine, machineSize), left: inset, top: inset + 4 },
  ]);
}

async function banner(): Promise<Sharp> {
  return sharp(await rendered('kiosk-banner-sample', 1280, 400)).composite([
    { input: await rendered('dryer-machine', 280), left: 990, top: 62 },
    { input: await rendered('washer-machine', 310), left: 830, top: 40 },
  ]);
}

async function main(): Promise<void> {
  await mkdir(outputDir, { recursive: true });
  await writePng('washer-machine.png', sharp(await rendered('washer-machine', 640)));
  await writePng('dryer-machine.png', sharp(await rendered('dryer-machine', 640)));
  await writeJpeg('washer-machine-artwork.jpg', await artwork('washer-machine'));
  await writeJpeg('dryer-machine-artwork.jpg', await artwork('dryer-machine'));
  await writeJpeg('qpx.jpg', sharp(await rendered('qpx', 256)));
  await writeJpeg('kiosk-banner-sample.jpg', await banner());
}

await main();
