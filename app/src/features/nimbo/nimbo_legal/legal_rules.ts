// Which release is current. Releases are chosen by effective time only; `version` is never ordered.
import type { LegalReleaseManifest } from './legal_release';

/**
 * At the gate's start: the snapshot replaces the current release when it is already in effect and either
 * nothing is current or it took effect strictly later. An equal effective time keeps the current release.
 */
export function nimboLegalCacheRule(
  current: LegalReleaseManifest | undefined,
  snapshot: LegalReleaseManifest | undefined,
  now: Date,
): LegalReleaseManifest | undefined {
  if (!snapshot || snapshot.effectiveAt.isAfter(now)) return current;
  if (!current || snapshot.effectiveAt.isAfter(current.effectiveAt)) return snapshot;
  return current;
}

/** After a fetch: its result becomes current whenever it is in effect, without comparing it to the current one. */
export function nimboLegalFetchRule(
  current: LegalReleaseManifest | undefined,
  loaded: LegalReleaseManifest | undefined,
  now: Date,
): LegalReleaseManifest | undefined {
  if (!loaded || loaded.effectiveAt.isAfter(now)) return current;
  return loaded;
}
