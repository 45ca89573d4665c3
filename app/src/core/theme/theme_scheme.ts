// The tonal scheme of a seed colour, computed where the app is built (and in tests), never shipped:
// a Material 3 tonal spot with primary pinned to the seed and surface to white.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { COLOR_ROLES, type Argb, type ColorRole, type ColorScheme } from './color_roles';

const white = 0xffffffff;

export function schemeFromSeed(seedColor: Argb): ColorScheme {
  const generated = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  const roles = {} as Record<ColorRole, Argb>;
  for (const role of COLOR_ROLES) roles[role] = generated[role] >>> 0;
  roles.primary = seedColor >>> 0;
  roles.surface = white;
  return Object.freeze(roles);
}

/** The contents of built_scheme.json for a seed. */
export function builtSchemeFile(seedColor: Argb): string {
  const file = { seedColor: seedColor >>> 0, scheme: schemeFromSeed(seedColor) };
  return `${JSON.stringify(file, null, 2)}\n`;
}
