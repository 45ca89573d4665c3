/*
 * Drives the start-up check with a hand-made environment instead of Capacitor's, so the native
 * branch runs without a phone. The tests look at both of its outputs, the returned labels and the
 * console.debug calls, and the spy on the console is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerPlatformPlugins } from './register';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('registerPlatformPlugins', () => {
  it('checks every native plug-in on its own and writes one debug line per failure', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const asked: string[] = [];
    const failed = registerPlatformPlugins({
      native: true,
      pluginAvailable: (name) => {
        asked.push(name);
        if (name === 'AppLauncher') throw new Error('bridge not ready');
        return name !== 'FilePicker';
      },
    });
    // Labels come back in table order. A plain false and a throw both end up here, and neither
    // stops the later checks.
    expect(failed).toEqual(['image picker', 'URL launcher']);
    expect(asked).toEqual(
      expect.arrayContaining([
        'FilePicker',
        'Filesystem',
        'AppLauncher',
        'Share',
        'Clipboard',
        'App',
        'SecureStorage',
        'CapacitorHttp',
      ]),
    );
    expect(debug).toHaveBeenCalledTimes(2);
    expect(String(debug.mock.calls[1]?.[0])).toContain('bridge not ready');
  });

  it('is silent when everything is there', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(registerPlatformPlugins({ native: true, pluginAvailable: () => true })).toEqual([]);
    expect(debug).not.toHaveBeenCalled();
  });
});
