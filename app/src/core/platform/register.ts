// Runs before the entry point: checks that every plug-in the app uses is there, each on its own, so one
// missing plug-in leaves only its own feature failing (with that screen's own error) and start-up goes on.
import { Capacitor } from '@capacitor/core';

interface RegistrationEnvironment {
  native: boolean;
  pluginAvailable(name: string): boolean;
}

interface PluginCheck {
  label: string;
  /** Throws when the plug-in cannot be used. */
  run(): void;
}

// Capacitor registers each plug-in when its module is imported (capacitor.ts); here we only ask whether
// the native side of it is present in this build.
const NATIVE_PLUGINS: ReadonlyArray<readonly [label: string, name: string]> = [
  ['image picker', 'FilePicker'],
  ['path provider', 'Filesystem'],
  ['URL launcher', 'AppLauncher'],
  ['share sheet', 'Share'],
  ['clipboard', 'Clipboard'],
  ['app lifecycle', 'App'],
  ['secure storage', 'SecureStorage'],
  // Capacitor's own: every service request goes through it inside the app.
  ['native HTTP', 'CapacitorHttp'],
];

// The browser forms need no registration, only the browser features they are built on.
const WEB_FEATURES: ReadonlyArray<readonly [label: string, present: () => boolean]> = [
  ['secure storage', () => Boolean(globalThis.crypto?.subtle) && typeof indexedDB !== 'undefined'],
  ['random', () => typeof globalThis.crypto?.getRandomValues === 'function'],
  ['clipboard', () => Boolean(globalThis.navigator?.clipboard)],
];

function checksFor(env: RegistrationEnvironment): PluginCheck[] {
  if (env.native) {
    return NATIVE_PLUGINS.map(([label, name]) => ({
      label,
      run: () => {
        if (!env.pluginAvailable(name))
          throw new Error(`native plug-in ${name} is not in this build`);
      },
    }));
  }
  return WEB_FEATURES.map(([label, present]) => ({
    label,
    run: () => {
      if (!present()) throw new Error('not available in this browser context');
    },
  }));
}

function capacitorEnvironment(): RegistrationEnvironment {
  return {
    native: Capacitor.isNativePlatform(),
    pluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  };
}

/** Returns the labels of the plug-ins that failed; each failure is written as one debug line. */
export function registerPlatformPlugins(
  env: RegistrationEnvironment = capacitorEnvironment(),
): string[] {
  const failed: string[] = [];
  for (const check of checksFor(env)) {
    try {
      check.run();
    } catch (error) {
      failed.push(check.label);
      const reason = error instanceof Error ? error.message : String(error);
      // eslint-disable-next-line no-console -- the one debug line the app writes: a plug-in left unavailable
      console.debug(`[platform] ${check.label} unavailable: ${reason}`);
    }
  }
  return failed;
}
