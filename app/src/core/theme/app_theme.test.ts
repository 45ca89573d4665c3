/*
 * Checks that a seed colour becomes the expected scheme and CSS variables. Two routes lead to a
 * theme: `themeFor` computes the scheme on the spot and takes any seed, while `AppTheme.lightFor`
 * reads the scheme stored in built_scheme.json and accepts just the seed stored with it. The suite
 * tests the derivation through the first route, the published variables through the second, and
 * then holds the two equal for the manifest's seed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Hct } from '@material/material-color-utilities';
import { nimboManifest } from '@/product/product_manifest';
import { AppTheme, cssHex, cssRgbTriplet } from './app_theme';
import { builtSchemeFile, schemeFromSeed } from './theme_scheme';

/**
 * Has to equal the seed in built_scheme.json, because `lightFor` throws for any other.
 */
const NIMBO_SEED = 0xff3659c9;

/** The theme as computed from the seed, for seeds of other products too. */
const themeFor = (seed: number) => AppTheme.fromScheme(seed, schemeFromSeed(seed));

function hueDistance(a: number, b: number): number {
  // Hue is an angle, so the shorter way round counts: 350 and 10 differ by 340, which becomes 20.
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

describe('the theme of a seed', () => {
  // The product's seed plus seeds of other hues and chroma, so pinning and derivation are not a
  // coincidence of one colour.
  const seeds = [NIMBO_SEED, 0xffc93636, 0xff2e7d32, 0xff808080];

  it.each(seeds.map((seed) => [cssHex(seed), seed]))(
    'pins primary to the seed %s and surface to white',
    (_hex, seed) => {
      const theme = themeFor(seed);
      expect(theme.colorScheme.primary).toBe(seed);
      expect(theme.colorScheme.surface).toBe(0xffffffff);
      expect(theme.cssVariables['--ion-color-primary']).toBe(cssHex(seed));
      expect(theme.cssVariables['--nimbo-color-surface']).toBe('#ffffff');
    },
  );

  // The grey seed is left out: with next to no chroma, its hue gives nothing dependable to
  // compare.
  it.each(seeds.filter((s) => s !== 0xff808080).map((seed) => [cssHex(seed), seed]))(
    'derives the tonal roles from the seed %s',
    (_hex, seed) => {
      const { colorScheme } = themeFor(seed);
      const seedHue = Hct.fromInt(seed).hue;
      const container = Hct.fromInt(colorScheme.primaryContainer);
      // Light tonal spot: the primary container is tone 90 of the seed's hue.
      expect(container.tone).toBeCloseTo(90, 0);
      expect(hueDistance(container.hue, seedHue)).toBeLessThan(15);
      expect(colorScheme.onPrimary).toBe(0xffffffff);
    },
  );

  it('gives different seeds different schemes', () => {
    // The containers are compared because `primary` is pinned to the seed and would differ even if
    // nothing were derived.
    const a = themeFor(NIMBO_SEED).colorScheme;
    const b = themeFor(0xffc93636).colorScheme;
    expect(a.primaryContainer).not.toBe(b.primaryContainer);
    expect(a.secondaryContainer).not.toBe(b.secondaryContainer);
  });

  it('publishes the house colours and the Ionic colour set of the seed', () => {
    const vars = AppTheme.lightFor(NIMBO_SEED).cssVariables;
    expect(vars).toMatchObject({
      '--ion-color-primary': '#3659c9',
      '--ion-color-primary-rgb': '54, 89, 201',
      '--ion-color-primary-contrast': '#ffffff',
      '--ion-background-color': '#f5f7f6',
      '--ion-text-color': '#182225',
      '--ion-border-color': '#e5eae8',
      '--ion-placeholder-color': '#66716f',
      '--ion-tab-bar-background': '#ffffff',
      '--nimbo-seed-rgb': '54, 89, 201',
      '--nimbo-ink-muted': '#5f6b6e',
    });
    expect(vars['--ion-font-family']).toMatch(
      /"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC"/,
    );
    // Ionic needs shade and tint to draw pressed and hovered states; darker and lighter than the base.
    const shade = parseInt(vars['--ion-color-primary-shade']!.slice(1), 16);
    const tint = parseInt(vars['--ion-color-primary-tint']!.slice(1), 16);
    // Compares the blue channel alone, 0xc9 = 201: 12% toward black gives 177, 10% toward white
    // gives 206.
    expect(shade & 0xff).toBeLessThan(0xc9);
    expect(tint & 0xff).toBeGreaterThan(0xc9);
  });
});

describe('the scheme built for the product', () => {
  it('is the one the seed of the manifest gives, as the colour library computes it now', () => {
    const file = readFileSync(new URL('./built_scheme.json', import.meta.url), 'utf8');
    // Compares the text exactly, indentation and final newline included, so a new seed or a
    // library update that shifts a role fails here until the file is written again.
    expect(file, 'run npm run theme -w app').toBe(builtSchemeFile(nimboManifest.seedColor));
    expect(AppTheme.lightFor(nimboManifest.seedColor)).toEqual(themeFor(nimboManifest.seedColor));
  });

  it('refuses a seed it was not built for instead of showing other colours', () => {
    expect(() => AppTheme.lightFor(0xffc93636)).toThrow(/#c93636.*npm run theme/);
  });
});

describe('colour text', () => {
  // 0xff00000f needs the zero padding, since its hex digits alone are just "f"; 0x80ffffff shows
  // that alpha reaches neither text.
  it.each([
    [0xff3659c9, '#3659c9', '54, 89, 201'],
    [0xff000000, '#000000', '0, 0, 0'],
    [0xff00000f, '#00000f', '0, 0, 15'],
    [0x80ffffff, '#ffffff', '255, 255, 255'],
  ])('%s is %s / %s', (argb, hex, rgb) => {
    expect(cssHex(argb)).toBe(hex);
    expect(cssRgbTriplet(argb)).toBe(rgb);
  });
});
