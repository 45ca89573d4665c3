// Writes the built-in legal release (bundled_release.json) from the Markdown sources, with the content
// hashes computed by the app's own hash. Run after editing a document: npm run legal:release -w app
// The operator is taken from VITE_OPERATOR_NAME, _EMAIL, _ADDRESS and VITE_CUSTOMER_SERVICE_PHONE, and the
// recipients of personal data from the VITE_*_PROVIDER, _REGION and _CONTACT settings, when set, as in a
// release build (which runs this with --stdout); else from the development settings.
import { readFileSync, writeFileSync } from 'node:fs';
import { AppConfig } from '../src/core/config/app_config';
import { nimboRecipientsOf } from '../src/core/config/recipients';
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

const d = AppConfig.settings;
const recipients = nimboRecipientsOf({
  textModelProvider: setting('VITE_TEXT_MODEL_PROVIDER', d.textModelProvider),
  textModelRegion: setting('VITE_TEXT_MODEL_REGION', d.textModelRegion),
  textModelContact: setting('VITE_TEXT_MODEL_CONTACT', d.textModelContact),
  imageModelProvider: setting('VITE_IMAGE_MODEL_PROVIDER', d.imageModelProvider),
  imageModelRegion: setting('VITE_IMAGE_MODEL_REGION', d.imageModelRegion),
  imageModelContact: setting('VITE_IMAGE_MODEL_CONTACT', d.imageModelContact),
  cloudProvider: setting('VITE_CLOUD_PROVIDER', d.cloudProvider),
  smsProvider: setting('VITE_SMS_PROVIDER', d.smsProvider),
  webChatProvider: setting('VITE_WEB_CHAT_PROVIDER', d.webChatProvider),
});

const text = await buildBundledRelease(
  (file) => readFileSync(new URL(file, folder), 'utf8'),
  operator,
  recipients,
);
// --stdout: for the release build, which generates the release without touching the committed copy.
if (process.argv.includes('--stdout')) {
  process.stdout.write(text);
} else {
  writeFileSync(new URL(bundledReleaseFile, folder), text);
  console.log(`${bundledReleaseFile} written for ${operator.name} <${operator.email}>`);
}
