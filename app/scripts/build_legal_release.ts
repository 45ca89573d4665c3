// Writes the built-in legal release (bundled_release.json) from the Markdown sources, with the content
// hashes computed by the app's own hash. Run after editing a document: npm run legal:release -w app
// The operator is taken from VITE_OPERATOR_NAME, _EMAIL, _ADDRESS and VITE_CUSTOMER_SERVICE_PHONE when set,
// as in a release build (which runs this with --stdout), else from the development settings.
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
  address: setting('VITE_OPERATOR_ADDRESS', AppConfig.settings.operatorAddress),
  phone: setting('VITE_CUSTOMER_SERVICE_PHONE', AppConfig.settings.customerServicePhone),
};

const text = await buildBundledRelease(
  (file) => readFileSync(new URL(file, folder), 'utf8'),
  operator,
);
// --stdout: for the release build, which generates the release without touching the committed copy.
if (process.argv.includes('--stdout')) {
  process.stdout.write(text);
} else {
  writeFileSync(new URL(bundledReleaseFile, folder), text);
  console.log(`${bundledReleaseFile} written for ${operator.name} <${operator.email}>`);
}
