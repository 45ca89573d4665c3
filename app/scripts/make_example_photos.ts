// Draws the four example photos of the home tab (café table, travel landscape, product on a desk, book
// with glasses) as SVG scenes and renders them to JPEG with sharp. Everything is drawn here; the scenes
// hold no text, so the output does not depend on the fonts of the machine.
//
//   npx tsx app/scripts/make_example_photos.ts
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Side of the square canvas, used for the viewBox, the full-size backgrounds and, through the
 * width and height in svg(), the pixel size of the JPEG. The scenes also hold fixed coordinates
 * drawn for 1080, such as the light polygons that end at x 1080, so changing this number alone
 * would not scale the pictures: a smaller value crops them and a larger one leaves objects short
 * of the edges.
 */
const SIZE = 1080;
/**
 * JPEG quality on sharp's scale of 1 to 100; a higher value gives larger files.
 */
const QUALITY = 82;
/**
 * Resolved from the script's own location, not the working directory, so the pictures land in the
 * same folder wherever the command is started.
 */
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '../public/assets/nimbo/examples');

/** Small deterministic generator so that every run draws the same picture. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer; >>> 0 also folds a negative or fractional
  // seed into that range.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding once it passes 2^53. It can return a negative number, so >>> 0 makes the sum
    // unsigned again. Seed 7 gives 7 * 1664525 + 1013904223 = 1025555898 as its first state.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 gives a number from 0 up to but not including 1; the first one for seed 7
    // is about 0.2388.
    return state / 4294967296;
  };
}

/**
 * Wraps a scene in a complete SVG document of its own. Ids therefore need to be unique only within
 * one scene, which is why both the café and the book can define "shadow" and "vignette". Body and
 * defs are inserted as they are, without escaping, so they must already be valid markup.
 */
function svg(body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
<defs>${defs}</defs>${body}</svg>`;
}

/**
 * Returns text with one decimal, for use inside the markup only: adding to the result would join
 * strings. It keeps long fractions out of the paths and limits positions to a tenth of a unit.
 */
const round = (n: number): string => n.toFixed(1);

/** A croissant seen from above: lobes along an arc, largest in the middle, tapering to the tips. */
function croissant(cx: number, cy: number): string {
  // The order is the stacking order. SVG paints later shapes over earlier ones, so the tips (-3
  // and 3) come first and the middle lobe (0) last, overlapping its neighbours on both sides.
  const lobes = [-3, 3, -2, 2, -1, 1, 0].map((k) => {
    // Lobes sit 22 degrees apart, so the tips are 66 degrees either side of the top.
    const angle = (k * 22 * Math.PI) / 180;
    const x = cx + Math.sin(angle) * 120;
    // The arc is flatter than it is wide (70 against 120), and the 40 moves it down so that the
    // whole shape lies around cy. With cy 262 the middle lobe is centred at y 232 and the tips at
    // about 273.5.
    const y = cy - Math.cos(angle) * 70 + 40;
    // The size falls off with the distance from the middle: k = 0 gives radii of 61 by 59, k = 3
    // or -3 gives 34 by 26.
    const rx = 34 + (3 - Math.abs(k)) * 9;
    const ry = 26 + (3 - Math.abs(k)) * 11;
    // Turning the lobe about its own centre by its arc angle makes it follow the curve. The light
    // stroke near the top and the dark one near the bottom scale with the lobe's radii. The fill
    // refers to the gradient "croissant", which the calling scene must put in its defs.
    return `<g transform="rotate(${k * 22} ${round(x)} ${round(y)})">
      <ellipse cx="${round(x)}" cy="${round(y)}" rx="${rx}" ry="${ry}" fill="url(#croissant)"/>
      <path d="M${round(x - rx * 0.7)} ${round(y - ry * 0.25)} Q${round(x)} ${round(y - ry * 0.75)} ${round(x + rx * 0.7)} ${round(y - ry * 0.25)}"
        stroke="#ffd99a" stroke-width="6" fill="none" stroke-linecap="round" opacity="0.75"/>
      <path d="M${round(x - rx * 0.8)} ${round(y + ry * 0.45)} Q${round(x)} ${round(y + ry * 0.95)} ${round(x + rx * 0.8)} ${round(y + ry * 0.45)}"
        stroke="#9a4f16" stroke-width="4" fill="none" opacity="0.45"/>
    </g>`;
  });
  return lobes.join('');
}

// ---------------------------------------------------------------- café: a table seen from above

function cafe(): string {
  // A fixed seed keeps the beans in the same places on repeated runs. Nothing else in this scene
  // draws from the generator.
  const rand = seeded(7);
  // Three numbers are drawn per bean, in the order x, y, angle; adding or reordering a draw moves
  // the beans that follow. The first bean gets x = 250 + 0.2388 * 170 = 290.6. The i % 3 term
  // spreads the beans over three overlapping columns 30 units apart.
  const beans = Array.from({ length: 9 }, (_, i) => {
    const x = 250 + rand() * 170 + (i % 3) * 30;
    const y = 800 + rand() * 150;
    const angle = rand() * 180;
    return `<g transform="translate(${round(x)} ${round(y)}) rotate(${round(angle)})">
      <ellipse rx="17" ry="12" fill="#5a3522"/>
      <path d="M-14 0 Q0 -5 14 0" stroke="#2e1a10" stroke-width="2.5" fill="none"/>
    </g>`;
  }).join('');
  // A plank is 186 high with a 4-unit dark gap below it, which makes up the step of 190. Starting
  // at -40, six planks reach y 1100 and so cover the canvas with no bare strip at the bottom. i %
  // 2 alternates the gradients plank0 and plank1.
  const planks = Array.from({ length: 6 }, (_, i) => {
    const y = i * 190 - 40;
    return `<rect x="0" y="${y}" width="${SIZE}" height="186" fill="url(#plank${i % 2})"/>
      <rect x="0" y="${y + 186}" width="${SIZE}" height="4" fill="#6e4a30" opacity="0.55"/>`;
  }).join('');
  // In "grain" the noise has a low frequency along x and a higher one along y, which stretches it
  // into streaks along the planks; the matrix replaces its colour with a fixed brown and scales
  // its alpha by 0.22. In "shadow" the blurred, shifted and tinted silhouette is merged first and
  // the object itself on top. Its region is 30% larger on each side because the blur and offset
  // would otherwise be cut off at the object's bounds.
  const defs = `
    <linearGradient id="plank0" x1="0" y1="0" x2="1" y2="0.2">
      <stop offset="0" stop-color="#c89a6c"/><stop offset="0.5" stop-color="#d4a878"/><stop offset="1" stop-color="#bf8f62"/>
    </linearGradient>
    <linearGradient id="plank1" x1="0" y1="0" x2="1" y2="-0.2">
      <stop offset="0" stop-color="#cfa273"/><stop offset="0.6" stop-color="#c39466"/><stop offset="1" stop-color="#d6ad7f"/>
    </linearGradient>
    <filter id="grain" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency="0.004 0.09" numOctaves="3" seed="3"/>
      <feColorMatrix values="0 0 0 0 0.35  0 0 0 0 0.2  0 0 0 0 0.1  0 0 0 0.22 0"/>
      <feComposite in2="SourceGraphic" operator="in"/>
    </filter>
    <filter id="shadow" x="-30%" y="-30%" width="160%" height="160%">
      <feGaussianBlur in="SourceAlpha" stdDeviation="18"/>
      <feOffset dx="26" dy="30"/>
      <feColorMatrix values="0 0 0 0 0.2  0 0 0 0 0.1  0 0 0 0 0.05  0 0 0 0.45 0"/>
      <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
    <radialGradient id="coffee" cx="0.45" cy="0.42" r="0.6">
      <stop offset="0" stop-color="#c98b55"/><stop offset="0.55" stop-color="#9a5a30"/><stop offset="1" stop-color="#5e321a"/>
    </radialGradient>
    <radialGradient id="cup" cx="0.4" cy="0.35" r="0.7">
      <stop offset="0" stop-color="#ffffff"/><stop offset="0.8" stop-color="#f1ece6"/><stop offset="1" stop-color="#ddd3c8"/>
    </radialGradient>
    <radialGradient id="plate" cx="0.4" cy="0.35" r="0.7">
      <stop offset="0" stop-color="#f7f3ee"/><stop offset="1" stop-color="#e3d9cd"/>
    </radialGradient>
    <linearGradient id="croissant" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f0b760"/><stop offset="0.6" stop-color="#d98b32"/><stop offset="1" stop-color="#b5661f"/>
    </linearGradient>
    <linearGradient id="light" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#fff6e0" stop-opacity="0.5"/><stop offset="1" stop-color="#fff6e0" stop-opacity="0"/>
    </linearGradient>`;
  // Order is depth here: planks, grain, window light, then the objects, with the vignette last
  // over everything. The black rectangle under "grain" is not seen as black, because the filter
  // replaces its colour and uses only its shape. The coffee is drawn outside the shadow group so
  // that it casts no shadow on the cup. The croissant is turned about the centre of its plate
  // (230, 250), not about its own centre point.
  const body = `
    <g>${planks}</g>
    <rect width="${SIZE}" height="${SIZE}" fill="#000" filter="url(#grain)"/>
    <!-- window light falling across the table -->
    <polygon points="0,0 420,0 1080,560 1080,820" fill="url(#light)"/>
    <polygon points="520,0 640,0 1080,330 1080,420" fill="url(#light)" opacity="0.7"/>
    <!-- saucer, cup and latte art -->
    <g filter="url(#shadow)">
      <circle cx="600" cy="520" r="255" fill="url(#plate)"/>
      <circle cx="600" cy="520" r="200" fill="none" stroke="#d8cdbf" stroke-width="5"/>
      <path d="M790 455 q95 -12 102 62 q6 70 -96 66" fill="none" stroke="#efe8e0" stroke-width="34" stroke-linecap="round"/>
      <circle cx="600" cy="520" r="190" fill="url(#cup)"/>
    </g>
    <circle cx="600" cy="520" r="160" fill="url(#coffee)"/>
    <circle cx="600" cy="520" r="160" fill="none" stroke="#4a2612" stroke-width="6" opacity="0.5"/>
    <path d="M600 610 C520 555 505 495 545 470 C575 452 598 472 600 492 C602 472 625 452 655 470 C695 495 680 555 600 610 Z"
      fill="#f6e8d4"/>
    <path d="M600 600 C548 560 540 520 560 500" fill="none" stroke="#d9b890" stroke-width="5" opacity="0.8"/>
    <ellipse cx="560" cy="455" rx="46" ry="18" fill="#fff" opacity="0.18" transform="rotate(-20 560 455)"/>
    <!-- spoon on the saucer -->
    <g transform="rotate(38 600 520)">
      <rect x="590" y="730" width="20" height="150" rx="9" fill="#cfd3d6"/>
      <ellipse cx="600" cy="735" rx="30" ry="44" fill="#dfe3e6"/>
      <ellipse cx="592" cy="725" rx="10" ry="20" fill="#ffffff" opacity="0.7"/>
    </g>
    <!-- croissant on a small plate -->
    <g filter="url(#shadow)">
      <circle cx="230" cy="250" r="175" fill="url(#plate)"/>
    </g>
    <g transform="rotate(-24 230 250)">${croissant(230, 262)}</g>
    <!-- notebook with a pencil -->
    <g filter="url(#shadow)" transform="rotate(12 860 870)">
      <rect x="720" y="760" width="300" height="380" rx="14" fill="#2f4f4a"/>
      <rect x="740" y="760" width="280" height="380" rx="10" fill="#f4efe4"/>
      <g stroke="#c9c0b0" stroke-width="4">
        <line x1="770" y1="820" x2="990" y2="820"/><line x1="770" y1="870" x2="990" y2="870"/>
        <line x1="770" y1="920" x2="960" y2="920"/><line x1="770" y1="970" x2="990" y2="970"/>
      </g>
      <path d="M780 822 q30 -26 60 0 t60 0" stroke="#5c6f9e" stroke-width="5" fill="none"/>
    </g>
    <g transform="rotate(-52 700 880)">
      <rect x="620" y="868" width="230" height="22" rx="4" fill="#f2c14e"/>
      <rect x="850" y="868" width="26" height="22" fill="#e8a0a0"/>
      <polygon points="620,868 580,879 620,890" fill="#e8d2b0"/>
      <polygon points="594,875 580,879 594,883" fill="#333"/>
    </g>
    <!-- coffee beans -->
    <g filter="url(#shadow)">${beans}</g>
    <!-- a leaf sprig poking in from the edge -->
    <g transform="translate(990 120) rotate(130)">
      <path d="M0 0 L0 260" stroke="#5b7a4a" stroke-width="6"/>
      ${[40, 100, 160, 220]
        .map(
          (y, i) =>
            `<ellipse cx="${i % 2 ? 34 : -34}" cy="${y}" rx="40" ry="18" fill="${i % 2 ? '#7fa36a' : '#6b9358'}"
              transform="rotate(${i % 2 ? -30 : 30} ${i % 2 ? 34 : -34} ${y})"/>`,
        )
        .join('')}
    </g>
    <rect width="${SIZE}" height="${SIZE}" fill="url(#vignette)"/>`;
  // The vignette used by the last rectangle is added to the defs here. It is clear up to 0.6 of a
  // radius of 0.75 canvas widths, that is 486 units from the centre, then darkens; a corner, about
  // 764 units out, gets an opacity of roughly 0.30.
  return svg(
    body,
    defs +
      `<radialGradient id="vignette" cx="0.5" cy="0.5" r="0.75">
        <stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#2a160a" stop-opacity="0.35"/>
      </radialGradient>`,
  );
}

// ---------------------------------------------------------------- travel: lake and mountains at dusk

function ridge(
  rand: () => number,
  base: number,
  amplitude: number,
  steps: number,
  bottom = SIZE,
): string {
  // Drawn past both edges so that a blurred ridge has no visible cut at the border.
  let d = `M-60 ${bottom} L-60 ${round(base)}`;
  // The loop starts at 1 because the left end, at x -60 and height base, is already in the path.
  for (let i = 1; i <= steps; i++) {
    // Spaces the points evenly from -60 to SIZE + 60. With 9 steps the first one is at 1200 / 9 -
    // 60 = 73.3, and the last falls exactly on the right end.
    const x = ((SIZE + 120) / steps) * i - 60;
    // Smaller y is higher up, so points rise above base by 30 to 100% of the amplitude. Even
    // points get only 0.45 of that, which makes peaks and dips tend to alternate. For the far
    // ridge the first draw is about 0.2403, so y = 470 - 150 * 0.468 = 399.8.
    const y = base - amplitude * (0.3 + rand() * 0.7) * (i % 2 ? 1 : 0.45);
    d += ` L${round(x)} ${round(y)}`;
  }
  // Drops to the bottom at the right end; Z then closes the outline along the bottom edge, giving
  // a shape that can be filled.
  return `${d} L${SIZE + 60} ${bottom} Z`;
}

/**
 * x is the middle of the trunk, y its foot and h the full height up to the tip. The colour is set
 * on the group, so trunk and branches share it.
 */
function pine(x: number, y: number, h: number, color: string): string {
  // Half the width of the lowest tier; the upper two use 0.8 and 0.55 of it. A tree of height 230
  // is thus 96.6 to either side at its widest, so the one at x 70 runs past the left edge and is
  // cropped there.
  const w = h * 0.42;
  // The three tiers overlap and widen downwards. The trunk reaches up to 0.15 h while the lowest
  // tier ends at 0.12 h, so no gap shows between them.
  return `<g fill="${color}">
    <rect x="${round(x - h * 0.03)}" y="${round(y - h * 0.15)}" width="${round(h * 0.06)}" height="${round(h * 0.15)}"/>
    <polygon points="${round(x)},${round(y - h)} ${round(x - w * 0.55)},${round(y - h * 0.55)} ${round(x + w * 0.55)},${round(y - h * 0.55)}"/>
    <polygon points="${round(x)},${round(y - h * 0.8)} ${round(x - w * 0.8)},${round(y - h * 0.3)} ${round(x + w * 0.8)},${round(y - h * 0.3)}"/>
    <polygon points="${round(x)},${round(y - h * 0.55)} ${round(x - w)},${round(y - h * 0.12)} ${round(x + w)},${round(y - h * 0.12)}"/>
  </g>`;
}

function travel(): string {
  // One generator serves all three ridges in turn, so changing the step count of the far ridge
  // also reshapes the two drawn after it.
  const rand = seeded(11);
  // The water line. The ridges use it as their bottom, and the sky, the lake, the mirror image and
  // the ripples are placed from it, so they move together when it changes.
  const horizon = 640;
  const far = ridge(rand, 470, 150, 9, horizon);
  const mid = ridge(rand, 560, 170, 7, horizon);
  const near = ridge(rand, 640, 120, 11, horizon);
  // Rows are x, foot and height. The first three stand on the left shore and the last three on the
  // right one, leaving the middle free for the water and the dock. The rows are typed as number
  // arrays, so the assertions state that all three values are present.
  const trees = [
    [70, 700, 230],
    [150, 690, 180],
    [225, 705, 140],
    [880, 698, 200],
    [960, 690, 250],
    [1040, 702, 170],
  ]
    .map(([x, y, h]) => pine(x!, y!, h!, '#1f2d3a'))
    .join('');
  // Rows are x, y and scale. A wing is 28 units wide at scale 1, so the birds measure 56, 44.8 and
  // 36.4 across, while the stroke stays at 4 for all of them.
  const birds = [
    [300, 250, 1],
    [345, 230, 0.8],
    [380, 262, 0.65],
  ]
    .map(
      ([x, y, s]) =>
        `<path d="M${x} ${y} q${14 * s!} ${-14 * s!} ${28 * s!} 0 q${14 * s!} ${-14 * s!} ${28 * s!} 0"
          stroke="#3b3550" stroke-width="4" fill="none" stroke-linecap="round"/>`,
    )
    .join('');
  // The sun's reflection: bars centred near x 720, the sun's own x, growing from 60 to 242 wide as
  // y goes from 670 to 982. The i % 3 shift of 0, 12 or 24 breaks up the straight column. Opacity
  // falls with distance from the horizon and passes through round(), so it changes in tenths: 0.52
  // becomes 0.5 and 0.16 becomes 0.2.
  const ripples = Array.from({ length: 14 }, (_, i) => {
    const y = horizon + 30 + i * 24;
    const w = 60 + i * 14;
    return `<rect x="${round(720 - w / 2 + (i % 3) * 12)}" y="${y}" width="${round(w)}" height="5" rx="2.5"
      fill="#ffd9a8" opacity="${round(0.55 - i * 0.03)}"/>`;
  }).join('');
  // Gradient coordinates run from 0 to 1 over the shape being filled, so "sky" and "lake" fit
  // their rectangles whatever the horizon is. The sun's last stop is transparent, which lets its
  // halo fade into the sky instead of ending in a visible rim.
  const defs = `
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#4f5d9c"/><stop offset="0.35" stop-color="#9c7fb5"/>
      <stop offset="0.7" stop-color="#f0a98a"/><stop offset="1" stop-color="#ffd3a0"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff6dc"/><stop offset="0.5" stop-color="#ffe0a6"/><stop offset="1" stop-color="#ffc98a" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="lake" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e7a58e"/><stop offset="0.4" stop-color="#8a7aa8"/><stop offset="1" stop-color="#3c4a7a"/>
    </linearGradient>
    <linearGradient id="far" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8c7fb0"/><stop offset="1" stop-color="#b89bb8"/>
    </linearGradient>
    <linearGradient id="mid" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5d5a8c"/><stop offset="1" stop-color="#7f6f9a"/>
    </linearGradient>
    <linearGradient id="near" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#35395f"/><stop offset="1" stop-color="#464870"/>
    </linearGradient>
    <filter id="haze" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="3"/></filter>
    <filter id="soft"><feGaussianBlur stdDeviation="14"/></filter>`;
  // The reflection flips y into 2 * horizon - y: the water line stays at 640 and a peak at 500
  // lands at 780. This works because the ridges end at the horizon; with a lower bottom their
  // flipped bodies would cover the sky. It is drawn after the lake, or the opaque lake would hide
  // it, and before the ripples and shores that lie over it.
  const body = `
    <rect width="${SIZE}" height="${horizon}" fill="url(#sky)"/>
    <circle cx="720" cy="520" r="210" fill="url(#sun)"/>
    <circle cx="720" cy="530" r="62" fill="#fff4d6"/>
    <g fill="#ffe6d0" opacity="0.75" filter="url(#soft)">
      <ellipse cx="220" cy="160" rx="170" ry="34"/><ellipse cx="330" cy="190" rx="140" ry="26"/>
      <ellipse cx="830" cy="120" rx="190" ry="30"/><ellipse cx="700" cy="330" rx="220" ry="22"/>
    </g>
    ${birds}
    <path d="${far}" fill="url(#far)" opacity="0.9"/>
    <path d="${mid}" fill="url(#mid)"/>
    <path d="${near}" fill="url(#near)"/>
    <rect y="${horizon}" width="${SIZE}" height="${SIZE - horizon}" fill="url(#lake)"/>
    <!-- mirrored ridges in the water -->
    <g transform="translate(0 ${2 * horizon}) scale(1 -1)" opacity="0.35" filter="url(#haze)">
      <path d="${mid}" fill="#5d5a8c"/><path d="${near}" fill="#2c3050"/>
    </g>
    ${ripples}
    <!-- near shore with pines and a small dock -->
    <path d="M0 ${SIZE} L0 700 Q150 676 290 712 Q330 800 260 880 Q200 980 250 ${SIZE} Z" fill="#1c2733"/>
    <path d="M${SIZE} ${SIZE} L${SIZE} 700 Q940 680 830 708 Q790 790 860 870 Q930 960 880 ${SIZE} Z" fill="#1c2733"/>
    ${trees}
    <g fill="#2a2230">
      <rect x="300" y="842" width="270" height="16" rx="3"/>
      <rect x="330" y="856" width="10" height="60"/><rect x="430" y="856" width="10" height="60"/>
      <rect x="530" y="856" width="10" height="60"/>
    </g>
    <!-- a traveller's backpack on the dock -->
    <g transform="translate(480 770)">
      <rect x="0" y="0" width="62" height="74" rx="18" fill="#d9603b"/>
      <rect x="10" y="30" width="42" height="30" rx="8" fill="#b94c2c"/>
      <path d="M14 2 Q31 -22 48 2" stroke="#7a2f1b" stroke-width="7" fill="none"/>
    </g>
    <rect width="${SIZE}" height="${SIZE}" fill="url(#dusk)"/>`;
  // Adds the "dusk" overlay used by the last rectangle: clear down to y 810, then darkening to an
  // opacity of 0.35 at the bottom edge.
  return svg(
    body,
    defs +
      `<linearGradient id="dusk" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0.75" stop-color="#0e1420" stop-opacity="0"/><stop offset="1" stop-color="#0e1420" stop-opacity="0.35"/>
      </linearGradient>`,
  );
}

// ---------------------------------------------------------------- product: a bottle on a desk

function product(): string {
  // The gradients for podium, glass and cap run left to right with the lightest stop inside and
  // darker ends, which makes flat rectangles look round. "blurLeaf" has a region enlarged by half
  // on each side to leave room for its wide blur.
  const defs = `
    <linearGradient id="wall" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f5e9df"/><stop offset="1" stop-color="#e9d6c8"/>
    </linearGradient>
    <linearGradient id="desk" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#d9b797"/><stop offset="1" stop-color="#c49a77"/>
    </linearGradient>
    <linearGradient id="podium" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#e7ddd4"/><stop offset="0.45" stop-color="#fbf7f3"/><stop offset="1" stop-color="#d8ccc1"/>
    </linearGradient>
    <linearGradient id="glass" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#5f8a86"/><stop offset="0.3" stop-color="#8fb9b2"/>
      <stop offset="0.55" stop-color="#6d9b95"/><stop offset="1" stop-color="#3e6662"/>
    </linearGradient>
    <linearGradient id="cap" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#b79a6a"/><stop offset="0.4" stop-color="#f1dcad"/><stop offset="1" stop-color="#9c7f52"/>
    </linearGradient>
    <linearGradient id="box" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#d7e4df"/><stop offset="1" stop-color="#b9cdc6"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fffaf2" stop-opacity="0.9"/><stop offset="1" stop-color="#fffaf2" stop-opacity="0"/>
    </radialGradient>
    <filter id="blurLeaf" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="9"/></filter>
    <filter id="blurSmall"><feGaussianBlur stdDeviation="6"/></filter>`;
  // Rows are an angle and a gap. The ellipse is 130 in half-length and centred at -130 - d, so its
  // near end lies d units above the origin; rotating about the origin then fans the leaves out
  // from one point. With a gap of 40 the leaf spans y -300 to -40 before it is turned.
  const leaves = [
    [-60, 0],
    [-25, 40],
    [10, 10],
    [40, 60],
    [75, 25],
  ]
    .map(
      ([a, d]) =>
        `<ellipse cx="0" cy="${-130 - d!}" rx="24" ry="130" transform="rotate(${a})" fill="#8a6f5c"/>`,
    )
    .join('');
  // The wall meets the desk at y 760. The podium is a cylinder made of a rectangle from 700 to
  // 840, an ellipse for its curved lower edge and a lighter ellipse for the top, painted in that
  // order so the top covers the straight upper edge. The bottle and box end at y 710 and 720,
  // inside that top ellipse (654 to 746), so they appear to stand on it. The cap overlaps the
  // glass and the collar hides the join.
  const body = `
    <rect width="${SIZE}" height="${SIZE}" fill="url(#wall)"/>
    <circle cx="640" cy="360" r="420" fill="url(#glow)"/>
    <!-- leaf shadow on the wall -->
    <g transform="translate(190 560)" opacity="0.2" filter="url(#blurLeaf)">
      <path d="M0 0 L0 -40" stroke="#8a6f5c" stroke-width="10"/>${leaves}
    </g>
    <rect y="760" width="${SIZE}" height="${SIZE - 760}" fill="url(#desk)"/>
    <rect y="760" width="${SIZE}" height="6" fill="#f0d9c3" opacity="0.8"/>
    <!-- podium -->
    <ellipse cx="560" cy="850" rx="300" ry="60" fill="#8c6a50" opacity="0.35" filter="url(#blurSmall)"/>
    <rect x="280" y="700" width="560" height="140" fill="url(#podium)"/>
    <ellipse cx="560" cy="840" rx="280" ry="46" fill="#d6c9bd"/>
    <rect x="280" y="700" width="560" height="140" fill="url(#podium)"/>
    <ellipse cx="560" cy="840" rx="280" ry="46" fill="url(#podium)"/>
    <ellipse cx="560" cy="700" rx="280" ry="46" fill="#f8f3ee"/>
    <!-- gift box behind the bottle -->
    <g>
      <rect x="640" y="520" width="170" height="200" rx="6" fill="url(#box)"/>
      <rect x="640" y="520" width="170" height="26" fill="#a9c0b8"/>
      <rect x="714" y="520" width="22" height="200" fill="#e9c9a0"/>
    </g>
    <!-- shadow of the bottle on the podium -->
    <ellipse cx="500" cy="712" rx="120" ry="22" fill="#6d5a4c" opacity="0.35" filter="url(#blurSmall)"/>
    <!-- the bottle -->
    <g>
      <rect x="400" y="330" width="190" height="380" rx="38" fill="url(#glass)"/>
      <rect x="430" y="350" width="22" height="330" rx="11" fill="#ffffff" opacity="0.35"/>
      <rect x="560" y="370" width="10" height="290" rx="5" fill="#ffffff" opacity="0.15"/>
      <rect x="420" y="470" width="150" height="150" rx="10" fill="#f6efe5"/>
      <rect x="445" y="500" width="100" height="10" rx="5" fill="#4d6f6b"/>
      <rect x="455" y="525" width="80" height="6" rx="3" fill="#9bb5b0"/>
      <circle cx="495" cy="575" r="22" fill="none" stroke="#c8a979" stroke-width="5"/>
      <rect x="455" y="250" width="80" height="90" rx="8" fill="url(#cap)"/>
      <rect x="445" y="322" width="100" height="20" rx="6" fill="#a8895c"/>
      <rect x="468" y="258" width="12" height="74" rx="6" fill="#fff" opacity="0.4"/>
    </g>
    <!-- a small sphere and a sprig on the desk -->
    <ellipse cx="245" cy="930" rx="62" ry="13" fill="#7a5a44" opacity="0.35" filter="url(#blurSmall)"/>
    <circle cx="230" cy="880" r="52" fill="#e3b7a0"/>
    <circle cx="214" cy="862" r="16" fill="#fff" opacity="0.45"/>
    <g transform="translate(900 930) rotate(-70)">
      <path d="M0 0 Q60 -20 160 0" stroke="#6d8a5c" stroke-width="6" fill="none"/>
      ${[30, 70, 110, 150]
        .map(
          (x, i) =>
            `<ellipse cx="${x}" cy="${i % 2 ? 14 : -18}" rx="24" ry="11" fill="#8cab77"
              transform="rotate(${i % 2 ? 25 : -25} ${x} ${i % 2 ? 14 : -18})"/>`,
        )
        .join('')}
    </g>`;
  // This scene has no closing overlay, so its defs go in without an addition.
  return svg(body, defs);
}

// ---------------------------------------------------------------- reading: an open book with glasses

function reading(): string {
  // Bars stand in for lines of print, which keeps the picture free of fonts. skew would shift the
  // start of each further line sideways; both calls pass 0, and the tilt of the text comes from
  // the skewY groups around them.
  const lines = (x: number, y0: number, width: number, count: number, skew: number): string =>
    Array.from({ length: count }, (_, i) => {
      const y = y0 + i * 30;
      // The last line is cut to 55% like the end of a paragraph; the others are shortened by 0 to
      // 59 units in a fixed pattern, without random numbers. For width 270 the first three are
      // 270, 233 and 256 and the fourteenth is 148.5.
      const w = i === count - 1 ? width * 0.55 : width - ((i * 37) % 60);
      return `<rect x="${round(x + skew * i)}" y="${y}" width="${round(w)}" height="8" rx="4" fill="#b5aa98"/>`;
    }).join('');
  // "pageL" and "pageR" mirror each other, with the dark stop at the spine, so the pages seem to
  // curve into the fold. "lens" is partly transparent so that the print stays visible through the
  // glasses.
  const defs = `
    <linearGradient id="linen" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#e9e2d6"/><stop offset="1" stop-color="#d8cfc0"/>
    </linearGradient>
    <filter id="weave" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency="0.9 0.05" numOctaves="2" seed="5"/>
      <feColorMatrix values="0 0 0 0 0.45  0 0 0 0 0.4  0 0 0 0 0.33  0 0 0 0.18 0"/>
      <feComposite in2="SourceGraphic" operator="in"/>
    </filter>
    <linearGradient id="pageL" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#fbf7ee"/><stop offset="0.85" stop-color="#f2ebdc"/><stop offset="1" stop-color="#d9ceb8"/>
    </linearGradient>
    <linearGradient id="pageR" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#d9ceb8"/><stop offset="0.15" stop-color="#f2ebdc"/><stop offset="1" stop-color="#fbf7ee"/>
    </linearGradient>
    <radialGradient id="tea" cx="0.45" cy="0.4" r="0.6">
      <stop offset="0" stop-color="#e0a04a"/><stop offset="1" stop-color="#9c5a1c"/>
    </radialGradient>
    <linearGradient id="lens" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="1" stop-color="#cfe3ee" stop-opacity="0.15"/>
    </linearGradient>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
      <feGaussianBlur in="SourceAlpha" stdDeviation="16"/>
      <feOffset dx="18" dy="24"/>
      <feColorMatrix values="0 0 0 0 0.25  0 0 0 0 0.2  0 0 0 0 0.15  0 0 0 0.4 0"/>
      <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>`;
  // The text blocks start at different heights (340 and 418) because skewY shifts y in proportion
  // to x: at 4 degrees the left line is at about 374 at x 490, and the right one at about 377 at x
  // 590, so the lines meet evenly at the spine. Only the cover is in the shadow group of the book;
  // the pages are painted over it. The whole book turns by -8 degrees as one group.
  const body = `
    <rect width="${SIZE}" height="${SIZE}" fill="url(#linen)"/>
    <rect width="${SIZE}" height="${SIZE}" fill="#000" filter="url(#weave)"/>
    <!-- the open book, slightly turned -->
    <g transform="rotate(-8 540 560)">
      <g filter="url(#shadow)">
        <path d="M150 300 Q340 260 540 320 L540 860 Q340 800 150 840 Z" fill="#6b4a3a"/>
        <path d="M930 300 Q740 260 540 320 L540 860 Q740 800 930 840 Z" fill="#6b4a3a"/>
      </g>
      <path d="M165 290 Q345 250 540 312 L540 846 Q345 786 165 826 Z" fill="url(#pageL)"/>
      <path d="M915 290 Q735 250 540 312 L540 846 Q735 786 915 826 Z" fill="url(#pageR)"/>
      <path d="M175 280 Q350 240 540 304" stroke="#e8dfcc" stroke-width="4" fill="none"/>
      <path d="M905 280 Q730 240 540 304" stroke="#e8dfcc" stroke-width="4" fill="none"/>
      <g transform="skewY(4)">${lines(220, 340, 270, 14, 0)}</g>
      <g transform="skewY(-4)">${lines(590, 418, 270, 14, 0)}</g>
      <rect x="536" y="312" width="8" height="534" fill="#c9bca4" opacity="0.7"/>
      <!-- ribbon bookmark -->
      <path d="M600 300 L600 900 L620 880 L640 900 L640 300 Z" fill="#b8403a"/>
    </g>
    <!-- reading glasses resting on the pages -->
    <g transform="translate(560 640) rotate(14)" filter="url(#shadow)">
      <path d="M-250 -10 L-420 -70" stroke="#2b2622" stroke-width="10" stroke-linecap="round"/>
      <path d="M250 -10 L400 -90" stroke="#2b2622" stroke-width="10" stroke-linecap="round"/>
      <circle cx="-140" cy="0" r="110" fill="url(#lens)" stroke="#2b2622" stroke-width="13"/>
      <circle cx="140" cy="0" r="110" fill="url(#lens)" stroke="#2b2622" stroke-width="13"/>
      <path d="M-32 -18 Q0 -44 32 -18" stroke="#2b2622" stroke-width="12" fill="none" stroke-linecap="round"/>
      <path d="M-200 -60 Q-170 -90 -130 -92" stroke="#fff" stroke-width="10" fill="none" opacity="0.7" stroke-linecap="round"/>
      <path d="M80 -60 Q110 -90 150 -92" stroke="#fff" stroke-width="10" fill="none" opacity="0.7" stroke-linecap="round"/>
    </g>
    <!-- a cup of tea in the corner -->
    <g filter="url(#shadow)">
      <circle cx="900" cy="170" r="150" fill="#f1ede6"/>
      <path d="M1020 120 q80 0 80 60 q0 60 -80 60" fill="none" stroke="#e8e2d8" stroke-width="28"/>
      <circle cx="900" cy="170" r="118" fill="#f8f6f2"/>
    </g>
    <circle cx="900" cy="170" r="98" fill="url(#tea)"/>
    <ellipse cx="875" cy="140" rx="34" ry="12" fill="#fff" opacity="0.3" transform="rotate(-20 875 140)"/>
    <!-- pencil and a dried flower sprig -->
    <g transform="rotate(28 200 930)" filter="url(#shadow)">
      <rect x="80" y="920" width="260" height="22" rx="4" fill="#3f5e7a"/>
      <polygon points="340,920 380,931 340,942" fill="#e8d2b0"/>
      <polygon points="366,927 380,931 366,935" fill="#333"/>
    </g>
    <g transform="translate(80 180) rotate(40)">
      <path d="M0 0 Q40 120 20 260" stroke="#8c7a5a" stroke-width="5" fill="none"/>
      ${[
        [6, 30],
        [18, 80],
        [26, 130],
        [24, 180],
      ]
        .map(
          ([x, y]) =>
            `<circle cx="${x! - 16}" cy="${y}" r="13" fill="#c9a3c4"/><circle cx="${x! + 16}" cy="${y! + 10}" r="11" fill="#b58bb0"/>`,
        )
        .join('')}
    </g>
    <rect width="${SIZE}" height="${SIZE}" fill="url(#vignette)"/>`;
  // The same falloff as the café's vignette, in another tint and weaker: about 0.24 at the
  // corners. The id may repeat because the two scenes are separate documents.
  return svg(
    body,
    defs +
      `<radialGradient id="vignette" cx="0.5" cy="0.5" r="0.75">
        <stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#3a2e20" stop-opacity="0.28"/>
      </radialGradient>`,
  );
}

/**
 * The key becomes the file name, so with this shorthand renaming a scene function also renames its
 * JPEG. The scenes are rendered in the order given here.
 */
const scenes: Record<string, () => string> = { cafe, travel, product, reading };

async function main(): Promise<void> {
  // With recursive set, missing parent folders are created and an existing folder is not an error.
  await mkdir(OUT_DIR, { recursive: true });
  // One scene is drawn, rendered and written before the next begins. If one fails, the error ends
  // the run: files written before it stay and later scenes are not rendered.
  for (const [name, draw] of Object.entries(scenes)) {
    const file = join(OUT_DIR, `${name}.jpg`);
    // JPEG has no transparency, so flatten() puts any pixel that is not fully opaque on white
    // before encoding. The 4:2:0 setting stores colour at half the resolution in both directions,
    // which makes the files smaller. toFile() resolves with the size and dimensions reported
    // below.
    const info = await sharp(Buffer.from(draw()))
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: QUALITY, mozjpeg: true, chromaSubsampling: '4:2:0' })
      .toFile(file);
    // info.size is in bytes, so 153600 is shown as 150 KB.
    process.stdout.write(
      `${name}.jpg ${info.width}x${info.height} ${Math.round(info.size / 1024)} KB\n`,
    );
  }
}

// Awaited at the top level, so a rejected render ends the script with an error instead of passing
// unnoticed.
await main();
