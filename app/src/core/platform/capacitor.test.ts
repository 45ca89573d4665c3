import { beforeEach, describe, expect, it, vi } from 'vitest';

// The native store as the plug-in exposes it: null for an absent entry, rejections for Keystore failures.
const entries = new Map<string, string>();
const failure: { read?: Error; write?: Error } = {};

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (key: string) => {
      if (failure.read) throw failure.read;
      return entries.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => {
      if (failure.write) throw failure.write;
      entries.set(key, value);
    },
    removeItem: async (key: string) => {
      entries.delete(key);
    },
  },
}));

const { CapacitorSecureStorage } = await import('./capacitor');

beforeEach(() => {
  entries.clear();
  delete failure.read;
  delete failure.write;
});

describe('CapacitorSecureStorage', () => {
  it.each([
    ['a token', 'eyJhbGciOi.x.y'],
    ['an empty text', ''],
    ['Chinese text', '墨岚'],
  ])('gives back %s as written, and nothing after delete', async (_label, value) => {
    const storage = new CapacitorSecureStorage();
    await storage.write('access_token', value);
    expect(await storage.read('access_token')).toBe(value);
    await storage.delete('access_token');
    expect(await storage.read('access_token')).toBeUndefined();
  });

  it('reads an entry never written as absent and deletes it without error', async () => {
    const storage = new CapacitorSecureStorage();
    expect(await storage.read('refresh_token')).toBeUndefined();
    await expect(storage.delete('refresh_token')).resolves.toBeUndefined();
  });

  it('reports Keystore failures instead of an absent entry or a silent write', async () => {
    const storage = new CapacitorSecureStorage();
    failure.read = new Error('An OS error occurred (AEADBadTagException)');
    await expect(storage.read('access_token')).rejects.toThrow('AEADBadTagException');
    failure.write = new Error('An OS error occurred (ProviderException)');
    await expect(storage.write('access_token', 'a')).rejects.toThrow('ProviderException');
  });
});
