/*
 * Tests the contrast arithmetic against known ratios first, then uses it to hold the theme's text
 * colours to the WCAG AA minimum. The second part takes its colours from the built scheme, the
 * fixed palette and a few literals, so a change to the seed or the palette can fail here without
 * any change to the formulas.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, NimboPalette, PHOTO_BADGE_INK_ALPHA } from './app_theme';
import { contrastRatio, minimumTextContrast, over, relativeLuminance } from './contrast';

describe('contrastRatio', () => {
  it.each([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['white on white', 0xffffffff, 0xffffffff, 1],
    ['#777 on white, just under AA', 0xff777777, 0xffffffff, 4.48],
    ['#767676 on white, just over AA', 0xff767676, 0xffffffff, 4.54],
    ['a light grey on the page background', 0xff9aa4a3, 0xfff5f7f6, 2.38],
  ])('%s is %s', (_name, a, b, expected) => {
    // Two digits means within 0.005 of the expected ratio. The swapped call below gives the same
    // result because `contrastRatio` sorts the luminances before dividing; black and white give
    // 1.05 / 0.05 = 21.
    expect(contrastRatio(a, b)).toBeCloseTo(expected, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(expected, 2);
  });

  it('ignores alpha and weighs green most', () => {
    expect(relativeLuminance(0x00ffffff)).toBe(relativeLuminance(0xffffffff));
    expect(relativeLuminance(0xff00ff00)).toBeGreaterThan(relativeLuminance(0xffff0000));
    expect(relativeLuminance(0xffff0000)).toBeGreaterThan(relativeLuminance(0xff0000ff));
  });

  it('composites a translucent colour over its background', () => {
    // Each channel is 0 * 0.5 + 255 * 0.5 = 127.5, rounded up to 128, or 0x80.
    expect(over(0xff000000, 0.5, 0xffffffff)).toBe(0xff808080);
    expect(over(0xff182225, 1, 0xffffffff)).toBe(0xff182225);
    expect(over(0xff182225, 0, 0xfff5f7f6)).toBe(0xfff5f7f6);
  });
});

describe('text colours of the theme', () => {
  const { colorScheme: s } = AppTheme.lightFor(0xff3659c9);
  const p = NimboPalette;
  // The lightest stop of the home banner's gradient and the accent of the example cards (nimbo_home.css).
  const bannerLight = 0xffeeedff;
  // The test doesn't read the stylesheet, so a colour changed there has to be changed here too, or
  // the pairs go on checking the old one.
  const exampleAccent = 0xff2858ce;
  const white = 0xffffffff;

  // [what, text, background, large text]
  const pairs: [string, number, number, boolean][] = [
    ['ink on the page', p.ink, p.pageBackground, false],
    ['muted ink on white', p.inkMuted, white, false],
    ['muted ink on the page (segments, alert message)', p.inkMuted, p.pageBackground, false],
    ['muted ink on the banner', p.inkMuted, bannerLight, false],
    ['hint on white (placeholders)', p.hint, white, false],
    ['hint on the page (footnotes)', p.hint, p.pageBackground, false],
    ['warning on white', p.warning, white, false],
    ['warning on the page', p.warning, p.pageBackground, false],
    ['primary on the page (chosen segment, links)', s.primary, p.pageBackground, false],
    ['error on white', s.error, white, false],
    ['error on the page', s.error, p.pageBackground, false],
    ['label on a filled button', s.onPrimary, s.primary, false],
    ['label on a danger button', s.onError, s.error, false],
    ['tab label', s.onSurfaceVariant, white, false],
    ['notice text', s.inverseOnSurface, s.inverseSurface, false],
    ['notice action', s.inversePrimary, s.inverseSurface, false],
    ['badge over a white photo', white, over(p.ink, PHOTO_BADGE_INK_ALPHA, white), false],
    ['example accent on its light tone', exampleAccent, bannerLight, false],
    ['white on the example accent', white, exampleAccent, true],
  ];

  // The badge row is composited first because `contrastRatio` ignores alpha: ink at 0.72 over
  // white gives #596062, the lightest backing a photo can produce. Just the last row counts as
  // large text and needs 3:1; the others need 4.5:1.
  it.each(pairs)('%s meets WCAG AA', (_what, text, background, large) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(minimumTextContrast(large));
  });
});
