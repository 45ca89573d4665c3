// The legal release in the state container. The cache and the client live for the whole run; the
// current release starts as the built-in one and is set by the consent gate.
import { atom } from 'jotai';
import { AppConfig } from '@/core/config/app_config';
import { platformProvider } from '@/core/platform';
import { syncProvider } from '@/core/state/providers';
import { LegalDocumentCache } from './legal_cache';
import { LegalManifestClient, createLegalHttpClient } from './legal_client';
import { nimboBundledLegal } from './legal_bundle';
import type { LegalReleaseManifest } from './legal_release';

export const nimboLegalCacheProvider = syncProvider(
  (get) => new LegalDocumentCache(get(platformProvider).secureStorage),
);

export const nimboLegalClientProvider = syncProvider(
  (get) =>
    new LegalManifestClient({
      http: createLegalHttpClient(),
      cache: get(nimboLegalCacheProvider),
      manifestUrl: AppConfig.legalManifestUrl,
    }),
);

// Unset until the first `set`; until then the state is the built-in release.
const legalStateOverride = atom<{ release: LegalReleaseManifest } | undefined>(undefined);

/**
 * The current release, or undefined when none is. Reading gives a promise because the built-in release
 * is verified asynchronously on first use; setting takes a release (nothing sets it back to none).
 */
export const nimboLegalStateProvider = atom(
  async (get): Promise<LegalReleaseManifest | undefined> => {
    const override = get(legalStateOverride);
    return override ? override.release : nimboBundledLegal();
  },
  (_get, set, release: LegalReleaseManifest) => {
    set(legalStateOverride, { release });
  },
);
