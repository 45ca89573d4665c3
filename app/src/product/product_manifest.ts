// Everything that names or brands this product, in one record. A build of another product of the shell
// overrides `productManifestProvider` at start-up and changes nothing else.
import { atom } from 'jotai';

export interface ProductManifest {
  /** Selects the service base URL and the bootstrap fallback. */
  readonly id: string;
  /** Sent with every request as X-Release-Id. */
  readonly releaseId: string;
  /** Reverse-domain application code, sent as X-App-Code. */
  readonly appCode: string;
  readonly maker: string;
  readonly displayName: string;
  readonly slogan: string;
  /** ARGB seed of the colour scheme. */
  readonly seedColor: number;
  /** Distinct module names, in order. */
  readonly enabledModules: readonly string[];
  /** Tab ids of the shell, in tab order. */
  readonly navigation: readonly string[];
  readonly extras: readonly unknown[];
}

export const nimboManifest: ProductManifest = Object.freeze({
  id: 'nimbo',
  releaseId: 'nimbo-cn',
  appCode: 'com.halvard.nimbo',
  maker: 'halvard',
  displayName: '墨岚',
  slogan: '把想法变成值得分享的内容',
  seedColor: 0xff3659c9,
  enabledModules: Object.freeze(['social_copy', 'image_optimize', 'membership']),
  navigation: Object.freeze(['home', 'creation', 'profile']),
  extras: Object.freeze([]),
});

/** Writable so that the entry point can set the manifest before the first render. */
export const productManifestProvider = atom<ProductManifest>(nimboManifest);
