// Writes the built-in legal release (bundled_release.json) from the Markdown sources, with the content
// hashes computed by the app's own hash. Run after editing a document: npm run legal:release -w app
// The operator is taken from VITE_OPERATOR_NAME / VITE_OPERATOR_EMAIL when set, as in a release build,
// else from the development settings.
import { readFileSync, writeFileSync } from 'node:fs';
import { AppConfig } from '../src/core/config/app_config';
import {
  buildBundledRelease,
  bundledReleaseFile,
} from '../src/features/nimbo/nimbo_legal/build_release';

const folder = new URL('../src/features/nimbo/nimbo_legal/', import.meta.url);

function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

const operator = {
  name: setting('VITE_OPERATOR_NAME', AppConfig.settings.operatorName),
  email: setting('VITE_OPERATOR_EMAIL', AppConfig.settings.operatorEmail),
};

const text = await buildBundledRelease(
  (file) => readFileSync(new URL(file, folder), 'utf8'),
  operator,
);
writeFileSync(new URL(bundledReleaseFile, folder), text);
console.log(`${bundledReleaseFile} written for ${operator.name} <${operator.email}>`);
