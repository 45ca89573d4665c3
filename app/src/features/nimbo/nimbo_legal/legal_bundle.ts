// The release built into the app, verified once per run on first use.
import bundledReleaseText from './bundled_release.json?raw';
import { LegalReleaseManifest } from './legal_release';

/** Decodes and validates the built-in release (every hash recomputed); undefined on any failure. */
export async function _readBundle(
  text: string = bundledReleaseText,
): Promise<LegalReleaseManifest | undefined> {
  try {
    return await LegalReleaseManifest.fromJson(JSON.parse(text));
  } catch {
    return undefined;
  }
}

let bundled: Promise<LegalReleaseManifest | undefined> | undefined;

/** The built-in release, or undefined when it fails validation; computed once and kept for the run. */
export function nimboBundledLegal(): Promise<LegalReleaseManifest | undefined> {
  bundled ??= _readBundle();
  return bundled;
}
