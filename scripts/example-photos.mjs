// The example photos at the widths the app draws them: each original (1080 px square) gets a 480 px
// and a 960 px copy beside it, JPEG quality 80, which the screens offer through srcset. The originals
// stay for what works on the photo itself (the image tool starts from one). Run after adding or
// changing a photo: node scripts/example-photos.mjs
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const dir = fileURLToPath(new URL('../app/public/assets/nimbo/examples/', import.meta.url));
// Kept in step with nimboExamplePhotoWidths of the example catalogue.
const widths = [480, 960];

const originals = (await readdir(dir)).filter((name) => /^[a-z]+\.jpg$/.test(name));
for (const name of originals) {
  for (const width of widths) {
    const out = join(dir, name.replace(/\.jpg$/, `-${width}.jpg`));
    const info = await sharp(join(dir, name))
      .resize({ width, withoutEnlargement: true })
      .jpeg({ quality: 80, mozjpeg: true })
      .toFile(out);
    console.log(`${out.slice(dir.length)}: ${info.width}×${info.height}, ${info.size} bytes`);
  }
}
