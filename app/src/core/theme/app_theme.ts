// The one light theme of the app: a Material 3 tonal scheme from the product's seed colour, with primary
// pinned to the seed and surface to white, turned into CSS custom properties (Ionic's and our own) that
// app_theme.css reads. The fixed colours of the house style live here too, so the CSS holds no literals.
// The scheme itself is computed when the app is built (theme_scheme.ts), so the colour library never
// ships: the seed is a constant of the product.
import builtScheme from './built_scheme.json';
import { COLOR_ROLES, type Argb, type ColorScheme } from './color_roles';
import './app_theme.css';

/** The scheme built for the product's seed (npm run theme -w app writes it). */
const built = builtScheme as { readonly seedColor: number; readonly scheme: ColorScheme };

/** Fixed colours of the house style (not derived from the seed). Every text colour reads at 4.5:1 or
 *  more on white, on the page background and on the light accent of the home banner. */
export const NimboPalette = {
  pageBackground: 0xfff5f7f6,
  ink: 0xff182225,
  inkMuted: 0xff5f6b6e,
  /** Placeholders and footnotes: lighter than inkMuted, still small text that has to be read. */
  hint: 0xff66716f,
  line: 0xffe5eae8,
  /** Amber dark enough for small text: at least 4.5:1 on white and on the page background. */
  warning: 0xff9a5b00,
  white: 0xffffffff,
} as const;

/** Opacity of the ink behind white badges laid over photos: enough for 4.5:1 even over a white photo. */
export const PHOTO_BADGE_INK_ALPHA = 0.72;

/** Font fallback list, in order, after the toolkit's own Latin face. */
const NIMBO_FONT_FAMILY =
  'Roboto, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif';

interface ThemeData {
  brightness: 'light';
  seedColor: Argb;
  colorScheme: ColorScheme;
  /** Custom properties to set on the document root; app_theme.css and Ionic read them. */
  cssVariables: Readonly<Record<string, string>>;
}

/** "#rrggbb" of an ARGB colour (alpha dropped: every colour of the scheme is opaque). */
export function cssHex(argb: Argb): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** "r, g, b" for Ionic's `-rgb` variables and our own `rgba(var(...), a)` uses. */
export function cssRgbTriplet(argb: Argb): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

/** Mixes `argb` toward `toward` by `amount` (0..1), per channel, as Ionic derives shade and tint. */
function mix(argb: Argb, toward: Argb, amount: number): Argb {
  const channel = (shift: number) => {
    const a = (argb >>> shift) & 0xff;
    const b = (toward >>> shift) & 0xff;
    return Math.round(a + (b - a) * amount);
  };
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function ionicColor(name: string, base: Argb, contrast: Argb): Record<string, string> {
  return {
    [`--ion-color-${name}`]: cssHex(base),
    [`--ion-color-${name}-rgb`]: cssRgbTriplet(base),
    [`--ion-color-${name}-contrast`]: cssHex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: cssRgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: cssHex(mix(base, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: cssHex(mix(base, 0xffffffff, 0.1)),
  };
}

function variablesFor(seedColor: Argb, scheme: ColorScheme): Record<string, string> {
  const p = NimboPalette;
  const vars: Record<string, string> = {
    ...ionicColor('primary', scheme.primary, scheme.onPrimary),
    ...ionicColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionicColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionicColor('danger', scheme.error, scheme.onError),
    '--ion-font-family': NIMBO_FONT_FAMILY,
    '--ion-background-color': cssHex(p.pageBackground),
    '--ion-background-color-rgb': cssRgbTriplet(p.pageBackground),
    '--ion-text-color': cssHex(p.ink),
    '--ion-text-color-rgb': cssRgbTriplet(p.ink),
    '--ion-border-color': cssHex(p.line),
    '--ion-item-border-color': cssHex(p.line),
    '--ion-placeholder-color': cssHex(p.hint),
    '--ion-placeholder-opacity': '1',
    '--ion-toolbar-background': cssHex(p.pageBackground),
    '--ion-toolbar-color': cssHex(p.ink),
    '--ion-toolbar-border-color': 'transparent',
    '--ion-tab-bar-background': cssHex(p.white),
    '--ion-tab-bar-border-color': 'transparent',
    '--ion-tab-bar-color': cssHex(scheme.onSurfaceVariant),
    '--ion-tab-bar-color-selected': cssHex(scheme.onSurface),
    '--ion-card-background': cssHex(scheme.surface),
    '--nimbo-seed': cssHex(seedColor),
    '--nimbo-seed-rgb': cssRgbTriplet(seedColor),
    '--nimbo-page-background': cssHex(p.pageBackground),
    '--nimbo-ink': cssHex(p.ink),
    '--nimbo-ink-muted': cssHex(p.inkMuted),
    '--nimbo-hint': cssHex(p.hint),
    '--nimbo-line': cssHex(p.line),
    '--nimbo-warning': cssHex(p.warning),
    '--nimbo-photo-badge-background': `rgba(${cssRgbTriplet(p.ink)}, ${PHOTO_BADGE_INK_ALPHA})`,
  };
  for (const role of COLOR_ROLES) vars[`--nimbo-color-${kebab(role)}`] = cssHex(scheme[role]);
  return vars;
}

export const AppTheme = {
  /** The light theme of the product's seed, from the scheme built for it; there is no dark theme. */
  lightFor(seedColor: Argb): ThemeData {
    if (seedColor >>> 0 !== built.seedColor) {
      throw new Error(
        `No colour scheme is built for the seed ${cssHex(seedColor)}: run npm run theme -w app`,
      );
    }
    return AppTheme.fromScheme(seedColor, built.scheme);
  },

  /** The light theme of a seed and its tonal scheme. */
  fromScheme(seedColor: Argb, colorScheme: ColorScheme): ThemeData {
    return Object.freeze({
      brightness: 'light',
      seedColor: seedColor >>> 0,
      colorScheme,
      cssVariables: Object.freeze(variablesFor(seedColor, colorScheme)),
    });
  },

  /** Sets the theme's custom properties on `root` (the document element by default). */
  apply(theme: ThemeData, root: HTMLElement = document.documentElement): void {
    for (const [name, value] of Object.entries(theme.cssVariables)) {
      root.style.setProperty(name, value);
    }
  },
};
