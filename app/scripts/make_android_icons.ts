// Draws the Android launcher icons and the splash mark from our own mark (public/favicon.svg: the
// seed-colour square with the white ink stroke and dot) and renders them to PNG with sharp.
//
//   npx tsx app/scripts/make_android_icons.ts
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const RES = join(dirname(fileURLToPath(import.meta.url)), '../android/app/src/main/res');
const SEED = '#3659c9';

// The strokes of the mark on its 64-unit canvas.
const strokes =
  '<path d="M14 44c6-14 12-22 18-22s8 8 12 8 5-4 6-6" fill="none" stroke="#fff" stroke-width="5" ' +
  'stroke-linecap="round" stroke-linejoin="round"/><circle cx="44" cy="18" r="4" fill="#fff"/>';

const svg = (viewBox: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${viewBox} ${viewBox}">${body}</svg>`;

/** The legacy square icon: the mark itself, inset as the launcher grid asks (44 of 48). */
const square = svg(
  48,
  `<g transform="translate(2 2) scale(${44 / 64})"><rect width="64" height="64" rx="14" fill="${SEED}"/>${strokes}</g>`,
);

/** The legacy round icon. */
const roundIcon = svg(
  48,
  `<g transform="translate(2 2) scale(${44 / 64})"><circle cx="32" cy="32" r="32" fill="${SEED}"/>${strokes}</g>`,
);

/**
 * The adaptive icon's foreground (108 units, the seed colour behind it): the strokes only, the mark's
 * canvas at 80 units in the middle so that they stay inside the 66-unit safe circle.
 */
const foreground = svg(108, `<g transform="translate(14 14) scale(${80 / 64})">${strokes}</g>`);

const densities: Array<[folder: string, scale: number]> = [
  ['mipmap-mdpi', 1],
  ['mipmap-hdpi', 1.5],
  ['mipmap-xhdpi', 2],
  ['mipmap-xxhdpi', 3],
  ['mipmap-xxxhdpi', 4],
];

async function render(source: string, size: number, file: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await sharp(Buffer.from(source), { density: 72 * (size / 48) * 4 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(file);
}

for (const [folder, scale] of densities) {
  await render(square, 48 * scale, join(RES, folder, 'ic_launcher.png'));
  await render(roundIcon, 48 * scale, join(RES, folder, 'ic_launcher_round.png'));
  await render(foreground, 108 * scale, join(RES, folder, 'ic_launcher_foreground.png'));
}
console.log(`icons written under ${RES}`);
