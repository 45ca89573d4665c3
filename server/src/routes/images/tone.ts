/**
 * The tonal part of the local enhancement: a curve on luma chosen from the image's own histogram,
 * so that a bright photo gets little lift and a dark one more, highlights do not clip and the mean
 * never falls unless darkening was asked for.
 */

// Luma of gamma-encoded sRGB with the weights JPEG uses.
const KR = 0.299;
const KG = 0.587;
const KB = 0.114;

/** Levels from `black`–`white` to full range, a shadow lift, then an overall gain. */
export interface ToneCurve {
  black: number;
  white: number;
  /** Strength of the lift x + lift·x·(1 − x)²: strongest at a third, nothing at black or white. */
  lift: number;
  gain: number;
}

export const identityCurve: ToneCurve = { black: 0, white: 255, lift: 0, gain: 1 };

/** Above this, luma counts as clipped highlight. */
const clipLevel = 249.5;
/** Extra share of clipped pixels the curve may cause; sharpening and JPEG take their own share. */
const clipAllowance = 0.002;
/** At or below this, luma counts as crushed shadow. */
const crushLevel = 5;
/** Extra share of crushed pixels auto levels may cause. */
const crushAllowance = 0.001;
/** The lift stays monotonic up to 3; beyond 2 the upper mid-tones would flatten visibly. */
const maxLift = 2;
/** Auto levels never more than this on the white end alone, so a dim scene is not turned to day. */
const maxWhiteGain = 2.5;
/** The most the highlights are rolled off to keep room for halos: 255 shows as 250. */
const maxWhite = 260;
/** Below this spread of luma the image is one flat colour. */
const minSpread = 8;

const clampByte = (v: number) => Math.min(255, Math.max(0, Math.round(v)));

export function toneAt(curve: ToneCurve, y: number): number {
  const x = Math.min(1, Math.max(0, (y - curve.black) / (curve.white - curve.black)));
  return 255 * curve.gain * (x + curve.lift * x * (1 - x) * (1 - x));
}

/** Bins per luma level: whole levels are too coarse to tell 249.4 from 249.6. */
const binsPerLevel = 4;
const binCount = 255 * binsPerLevel + 1;

/** Counts of luma of raw RGB pixels, in quarter levels. */
export function lumaHistogram(rgb: Uint8Array): Float64Array {
  const hist = new Float64Array(binCount);
  for (let i = 0; i < rgb.length; i += 3) {
    hist[Math.floor(binsPerLevel * (KR * rgb[i]! + KG * rgb[i + 1]! + KB * rgb[i + 2]!))]!++;
  }
  return hist;
}

/** Mean luma of raw pixels, grey (one channel) or RGB. */
export function meanLuma(pixels: Uint8Array, channels: number): number {
  let sum = 0;
  if (channels === 1) for (const v of pixels) sum += v;
  else {
    for (let i = 0; i < pixels.length; i += channels) {
      sum += KR * pixels[i]! + KG * pixels[i + 1]! + KB * pixels[i + 2]!;
    }
  }
  return (sum * channels) / pixels.length;
}

class Histogram {
  readonly total: number;

  constructor(readonly counts: Float64Array) {
    this.total = counts.reduce((a, b) => a + b, 0);
  }

  mean(curve: ToneCurve = identityCurve): number {
    let sum = 0;
    for (let v = 0; v < binCount; v++) {
      if (this.counts[v]) sum += this.counts[v]! * toneAt(curve, (v + 0.5) / binsPerLevel);
    }
    return sum / this.total;
  }

  /** Share of pixels at or above the clip level, judged by the top of each bin. */
  clipped(curve: ToneCurve = identityCurve): number {
    let n = 0;
    for (let v = binCount - 1; v >= 0; v--) {
      if (toneAt(curve, (v + 1) / binsPerLevel) < clipLevel) break;
      n += this.counts[v]!;
    }
    return n / this.total;
  }

  /** Share of pixels the curve puts at or below the crush level, judged by the bottom of each bin. */
  crushed(curve: ToneCurve = identityCurve): number {
    let n = 0;
    for (let v = 0; v < binCount; v++) {
      if (toneAt(curve, v / binsPerLevel) > crushLevel) break;
      n += this.counts[v]!;
    }
    return n / this.total;
  }

  /** The lowest luma with more than `share` of the pixels at or below it. */
  percentile(share: number): number {
    let n = 0;
    for (let v = 0; v < binCount; v++) {
      n += this.counts[v]!;
      if (n > share * this.total) return v / binsPerLevel;
    }
    return 255;
  }

  /** Whether the curve moves any tone present by at least `amount`. */
  changes(curve: ToneCurve, amount: number): boolean {
    for (let v = 0; v < binCount; v++) {
      const y = (v + 0.5) / binsPerLevel;
      if (this.counts[v] && Math.abs(toneAt(curve, y) - y) >= amount) return true;
    }
    return false;
  }
}

/** Bisection for the boundary of a condition that holds on one side of it only. */
function boundary(lo: number, hi: number, holdsAt: (x: number) => boolean): number {
  // `holdsAt(hi)` is assumed; the answer is the value nearest to `lo` for which it still holds.
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (holdsAt(mid)) hi = mid;
    else lo = mid;
  }
  return hi;
}

export type Exposure = 'auto' | 'brighten' | 'darken';

export interface TonePlan {
  curve: ToneCurve;
  /** Whether auto levels changed any tone present in the image by a visible amount. */
  levelled: boolean;
  /** Mean luma of the source. */
  meanBefore: number;
}

/** Auto levels lift an under-exposed photo towards a normal mean. */
const autoTarget = (mean: number) => mean + 0.3 * Math.max(0, 110 - mean);

/**
 * A brightening adds a share of the headroom, more for a dark photo than for a bright one, and
 * always something beyond what auto levels alone would give.
 */
const brightenTarget = (mean: number, autoMean: number) =>
  Math.max(
    autoMean + 0.04 * (255 - autoMean),
    mean + 0.08 * (255 - mean) + 0.35 * Math.max(0, 128 - mean),
  );

/**
 * `hist` is of the pixels the curve will be applied to, which are already sharpened: the halos
 * of sharpening count towards the clipped highlights, which `source` sets the budget for.
 */
function fitCurve(
  hist: Histogram,
  source: Histogram,
  target: number,
  liftFlat: boolean,
): ToneCurve {
  const mean = source.mean();
  const lowest = hist.percentile(crushAllowance);
  const highest = hist.percentile(1 - crushAllowance);
  const clipBudget = source.clipped() + clipAllowance;
  const crushBudget = source.crushed() + crushAllowance;
  let curve = identityCurve;
  if (highest - lowest < minSpread) {
    // A flat colour: nothing to stretch, and its luma says nothing about exposure (pure red has
    // the luma of a dark grey). Only a brightening that was asked for lifts it.
    if (!liftFlat) return curve;
    const lift = boundary(0, maxLift, (a) => hist.mean({ ...curve, lift: a }) >= target);
    return { ...curve, lift };
  }
  const whiteFloor = Math.max(highest, 255 / maxWhiteGain);
  // The black point moves as far as the photo lacks contrast: a hazy one gets its blacks, while
  // the dark tones of one that spans the range stay where they are.
  const blackReach = lowest * (1 - (highest - lowest) / 255);
  for (let round = 0; round < 4; round++) {
    // The lowest white point that clips no more than allowed: the white end brightens. Above 255
    // it rolls the highlights off a little, where sharpening halos alone would clip too much.
    const c = curve;
    const white = boundary(
      whiteFloor,
      maxWhite,
      (w) => hist.clipped({ ...c, white: w }) <= clipBudget,
    );
    // Then as much of that black point as keeps the levels alone from darkening the photo or
    // crushing its shadows.
    const levels = { ...c, white, lift: 0 };
    const blackAllowed = (b: number) => {
      const l = { ...levels, black: b };
      return hist.mean(l) >= mean && hist.crushed(l) <= crushBudget;
    };
    const blackCeiling = Math.max(0, Math.min(blackReach, white - 32));
    const black = blackAllowed(blackCeiling)
      ? blackCeiling
      : boundary(blackCeiling, 0, blackAllowed);
    const fitted = { ...c, white, black };
    const lift =
      hist.mean({ ...fitted, lift: 0 }) >= target
        ? 0
        : hist.mean({ ...fitted, lift: maxLift }) < target
          ? maxLift
          : boundary(0, maxLift, (a) => hist.mean({ ...fitted, lift: a }) >= target);
    curve = { ...fitted, lift };
  }
  return curve;
}

/**
 * The curve for the wish, fitted to `counts` (of the pixels it will be applied to) within the
 * budget of the `sourceCounts`.
 */
export function planTone(
  counts: Float64Array,
  sourceCounts: Float64Array,
  exposure: Exposure,
): TonePlan {
  const hist = new Histogram(counts);
  const source = new Histogram(sourceCounts);
  const meanBefore = source.mean();
  // Darkening starts from levels that keep the mean, not from a lift.
  const auto = fitCurve(
    hist,
    source,
    exposure === 'darken' ? meanBefore : autoTarget(meanBefore),
    false,
  );
  let curve = auto;
  if (exposure === 'brighten') {
    curve = fitCurve(hist, source, brightenTarget(meanBefore, hist.mean(auto)), true);
  } else if (exposure === 'darken') curve = { ...curve, gain: 0.92 };
  return { curve, levelled: hist.changes(auto, 1.5), meanBefore };
}

/**
 * Applies the curve to luma in place. The colour differences of a pixel stay as they were, which
 * keeps its chroma in Lab about the same: lifted shadows keep their colour instead of gaining
 * saturation with the light. A colour that would leave the gamut is pulled towards the grey of its
 * new luma instead of being clipped, which would shift its hue.
 */
export function applyTone(rgb: Uint8Array, curve: ToneCurve): void {
  for (let i = 0; i < rgb.length; i += 3) {
    const r = rgb[i]!;
    const g = rgb[i + 1]!;
    const b = rgb[i + 2]!;
    const y = KR * r + KG * g + KB * b;
    const y2 = toneAt(curve, y);
    let s = 1;
    const above = Math.max(r, g, b) - y;
    const below = y - Math.min(r, g, b);
    if (above > 0 && y2 + above > 255) s = (255 - y2) / above;
    if (below > 0 && y2 - below * s < 0) s = y2 / below;
    // A typed array wraps rather than clamps; rounding must not carry 255.4 over to 0.
    rgb[i] = clampByte(y2 + (r - y) * s);
    rgb[i + 1] = clampByte(y2 + (g - y) * s);
    rgb[i + 2] = clampByte(y2 + (b - y) * s);
  }
}
