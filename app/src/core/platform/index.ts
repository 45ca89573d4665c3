// The app's one way to reach the phone: read `platformProvider`; tests set a fake before the first read.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { atomWithLazy } from 'jotai/utils';
import { createCapacitorPlatform } from './capacitor';
import type { NativeHttp, Platform } from './types';
import { createWebPlatform } from './web';

/** The Capacitor forms inside the Android app, the browser forms everywhere else. */
function defaultPlatform(): Platform {
  return Capacitor.isNativePlatform() ? createCapacitorPlatform() : createWebPlatform();
}

/**
 * Made on first read in each store, so that importing this module (in Node too) touches no browser
 * global, and `store.set(platformProvider, fake)` before that read means the real one is never made.
 */
export const platformProvider = atomWithLazy<Platform>(defaultPlatform);

/** True inside the Android app; false in a browser, where some phone services may be missing. */
export function runsNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** The phone's own HTTP stack inside the Android app; undefined in a browser, where XHR serves. */
export function nativeHttp(): NativeHttp | undefined {
  return Capacitor.isNativePlatform() ? CapacitorHttp : undefined;
}
