// WCAG 2 contrast of text colours, so the theme can prove its own pairs instead of trusting a picker.

/** A 32-bit ARGB colour; only opaque colours have a luminance, translucent ones go through `over`. */
type Argb = number;

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of an opaque colour (alpha ignored). */
export function relativeLuminance(argb: Argb): number {
  return (
    0.2126 * linear((argb >>> 16) & 0xff) +
    0.7152 * linear((argb >>> 8) & 0xff) +
    0.0722 * linear(argb & 0xff)
  );
}

/** Contrast ratio of two opaque colours, from 1 (same) to 21 (black on white); order does not matter. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The opaque colour `argb` at `alpha` (0..1) makes over `background`, as the browser composites it. */
export function over(argb: Argb, alpha: number, background: Argb): Argb {
  const channel = (shift: number) =>
    Math.round(((argb >>> shift) & 0xff) * alpha + ((background >>> shift) & 0xff) * (1 - alpha));
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** Least ratio WCAG 1.4.3 asks of text: 3:1 for large text (24 px, or 18.66 px bold), 4.5:1 otherwise. */
export function minimumTextContrast(large: boolean): number {
  return large ? 3 : 4.5;
}
