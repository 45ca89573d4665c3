// Writes the colour scheme of the product's seed (src/core/theme/built_scheme.json), so that the app
// ships the computed colours instead of the colour library. Run after changing the seed colour in the
// product manifest: npm run theme -w app
import { writeFileSync } from 'node:fs';
import { builtSchemeFile } from '../src/core/theme/theme_scheme';
import { nimboManifest } from '../src/product/product_manifest';

const target = new URL('../src/core/theme/built_scheme.json', import.meta.url);
writeFileSync(target, builtSchemeFile(nimboManifest.seedColor));
console.log(`wrote ${target.pathname.split('/').slice(-4).join('/')}`);
