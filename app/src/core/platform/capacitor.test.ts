// The Capacitor forms of the platform services against recording fakes of the plug-ins: what each
// plug-in is asked, and how its answers and failures come back.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** Every plug-in call in order, as [plug-in.method, options]. */
const calls: Array<[string, unknown]> = [];
// The native store as the plug-in exposes it: null for an absent entry, rejections for Keystore failures.
const entries = new Map<string, string>();
/**
 * Each field overrides one plug-in's outcome for the running test. Left unset, the store answers
 * from `entries`, the clipboard is empty, a launch completes and the picker returns no files.
 */
const script: {
  readFailure?: Error;
  writeFailure?: Error;
  shareFailure?: Error;
  launched?: boolean;
  launchFailure?: Error;
  picked?: { files: Array<{ name: string; data?: string }> };
  pickFailure?: Error;
  clipboard?: { value?: string };
} = {};

/**
 * A real Error with a `code` attached, because capacitor.ts looks at both: `messageOf` takes the
 * message of an Error, and `undecryptable` reads `code` first.
 */
const pluginError = (message: string, code?: string) => Object.assign(new Error(message), { code });
const record = (name: string, options?: unknown) => calls.push([name, options]);

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    // The call is recorded before the scripted failure is thrown, so rejected calls show up in
    // `calls` too. The same order holds in the other fakes that can fail.
    getItem: async (key: string) => {
      record('SecureStorage.getItem', key);
      if (script.readFailure) throw script.readFailure;
      // `??` replaces a missing entry with null but lets a stored empty string through, which the
      // empty text case depends on.
      return entries.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => {
      record('SecureStorage.setItem', key);
      // Thrown before the map is touched, so a failed write leaves the earlier value in place.
      if (script.writeFailure) throw script.writeFailure;
      entries.set(key, value);
    },
    removeItem: async (key: string) => {
      record('SecureStorage.removeItem', key);
      entries.delete(key);
    },
  },
}));

vi.mock('@capacitor/clipboard', () => ({
  Clipboard: {
    // `record` returns the new array length from `push`; `void` drops it so the promise resolves
    // to undefined.
    write: async (options: unknown) => void record('Clipboard.write', options),
    read: async () => {
      record('Clipboard.read');
      // A scripted `{}` is not replaced by this default, so a test can produce an answer with no
      // `value` at all.
      return script.clipboard ?? { value: '', type: 'text/plain' };
    },
  },
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    // Rejects on every call, as for a folder not yet made. Each file share below therefore also
    // checks that `clearShareFolder` swallows this rejection and goes on to write.
    rmdir: async (options: unknown) => {
      record('Filesystem.rmdir', options);
      throw pluginError('Folder does not exist.');
    },
    writeFile: async (options: { path: string }) => {
      record('Filesystem.writeFile', options);
      // The URI differs from the path passed in, so the share test can tell that the sheet
      // received the URI answered by `writeFile`.
      return { uri: `file:///data/user/0/com.halvard.nimbo/cache/${options.path}` };
    },
    deleteFile: async (options: unknown) => void record('Filesystem.deleteFile', options),
  },
}));

vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (options: unknown) => {
      record('Share.share', options);
      if (script.shareFailure) throw script.shareFailure;
      return {};
    },
  },
}));

vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    openUrl: async (options: unknown) => {
      record('AppLauncher.openUrl', options);
      if (script.launchFailure) throw script.launchFailure;
      return { completed: script.launched ?? true };
    },
  },
}));

vi.mock('@capawesome/capacitor-file-picker', () => ({
  FilePicker: {
    pickImages: async (options: unknown) => {
      record('FilePicker.pickImages', options);
      if (script.pickFailure) throw script.pickFailure;
      return script.picked ?? { files: [] };
    },
  },
}));

type Listener = () => void;
const appListeners = new Map<string, Set<Listener>>();
vi.mock('@capacitor/app', () => ({
  App: {
    // The returned handle closes over the event's set, so `remove` takes the listener out of that
    // same set. An emptied set stays in the map, where the tests read its size as 0.
    addListener: async (event: string, listener: Listener) => {
      record('App.addListener', event);
      const set = appListeners.get(event) ?? new Set<Listener>();
      appListeners.set(event, set);
      set.add(listener);
      return { remove: async () => void set.delete(listener) };
    },
    exitApp: async () => void record('App.exitApp'),
  },
}));

/**
 * Vitest lifts the `vi.mock` calls above this import, so capacitor.ts binds to the fakes instead
 * of the real plug-ins.
 */
const {
  CapacitorClipboard,
  CapacitorImagePicker,
  CapacitorLifecycle,
  CapacitorSecureStorage,
  CapacitorShareSheet,
  CapacitorUrlLauncher,
} = await import('./capacitor');

const fire = (event: string) => {
  for (const listener of appListeners.get(event) ?? []) listener();
};
/**
 * A zero timeout runs after the pending promise callbacks, which lets work finish whose promise
 * the lifecycle methods do not hand back.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The shared state is emptied in place because the fakes close over these very objects. Deleting
// the keys of `script` brings back every default outcome.
beforeEach(() => {
  calls.length = 0;
  entries.clear();
  appListeners.clear();
  for (const key of Object.keys(script)) delete script[key as keyof typeof script];
});

describe('CapacitorSecureStorage', () => {
  // The empty text guards the `?? undefined` in `read`: a truthiness test there would turn a
  // stored '' into an absent entry.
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

  // The first three cases need both the code `osError` and an exception name the pattern knows;
  // the last is recognised by the code `invalidData` alone, whatever its message says.
  it.each([
    [
      'a tag that no longer matches',
      pluginError('An OS error occurred (AEADBadTagException)', 'osError'),
    ],
    [
      'a key the Keystore cannot recover',
      pluginError('An OS error occurred (UnrecoverableKeyException)', 'osError'),
    ],
    [
      'a key invalidated',
      pluginError('An OS error occurred (KeyPermanentlyInvalidatedException)', 'osError'),
    ],
    [
      'ciphertext in a broken form',
      pluginError('The data in the store is in an invalid format', 'invalidData'),
    ],
  ])('reads a value it cannot decrypt (%s) as absent and drops it', async (_label, failure) => {
    // The entry does exist, so the undefined below comes from handling the failure and not from an
    // empty store.
    entries.set('access_token', 'restored');
    script.readFailure = failure;
    const storage = new CapacitorSecureStorage();
    expect(await storage.read('access_token')).toBeUndefined();
    expect(calls).toEqual([
      ['SecureStorage.getItem', 'access_token'],
      ['SecureStorage.removeItem', 'access_token'],
    ]);
  });

  it('reports other Keystore failures instead of an absent entry or a silent write', async () => {
    const storage = new CapacitorSecureStorage();
    // Same `osError` code as the undecryptable cases, but an exception name outside the pattern:
    // the code alone must not be enough to drop a value.
    script.readFailure = pluginError('An OS error occurred (ProviderException)', 'osError');
    await expect(storage.read('access_token')).rejects.toThrow('ProviderException');
    script.writeFailure = pluginError('An OS error occurred (ProviderException)', 'osError');
    await expect(storage.write('access_token', 'a')).rejects.toThrow('ProviderException');
    // Erasing the entry here would lose a value that may still be intact, so an unrecognised
    // failure must leave it alone.
    expect(calls.map(([name]) => name)).not.toContain('SecureStorage.removeItem');
  });
});

describe('CapacitorClipboard', () => {
  it('writes the text as a string and reads back what is there', async () => {
    const clipboard = new CapacitorClipboard();
    await clipboard.writeText('标题\n正文');
    script.clipboard = { value: '剪贴板' };
    expect(await clipboard.readText()).toBe('剪贴板');
    script.clipboard = {};
    expect(await clipboard.readText()).toBe('');
    // Only the first call is compared, since the two reads are in the log as well.
    expect(calls[0]).toEqual(['Clipboard.write', { string: '标题\n正文' }]);
  });
});

describe('CapacitorShareSheet', () => {
  it('shares a text with its subject as the title', async () => {
    const share = new CapacitorShareSheet();
    await share.shareText('正文', '标题');
    await share.shareText('只有正文');
    expect(calls).toEqual([
      ['Share.share', { text: '正文', title: '标题' }],
      ['Share.share', { text: '只有正文' }],
    ]);
  });

  const jpeg = {
    bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    fileName: '../优化.jpg',
    mimeType: 'image/jpeg',
  };
  // Traced through `safeFileName`: '../优化.jpg' becomes '.._优化.jpg' once the slash is replaced,
  // then '_优化.jpg' once the leading dots are stripped. The name can no longer climb out of the
  // share folder.
  const sharedPath = 'share/_优化.jpg';

  it('writes one JPEG into the share folder, clearing what earlier shares left, and keeps it for the target', async () => {
    await new CapacitorShareSheet().shareFile(jpeg, '配文');
    // The exact list fixes the order: clearing after the write would delete the new file. It also
    // shows that no `deleteFile` follows a successful share. The data is the Base64 of the four
    // bytes ff d8 ff d9.
    expect(calls).toEqual([
      ['Filesystem.rmdir', { path: 'share', directory: 'CACHE', recursive: true }],
      [
        'Filesystem.writeFile',
        { path: sharedPath, data: '/9j/2Q==', directory: 'CACHE', recursive: true },
      ],
      [
        'Share.share',
        { files: [`file:///data/user/0/com.halvard.nimbo/cache/${sharedPath}`], text: '配文' },
      ],
    ]);
  });

  // Both failures leave `shared` false, so the `finally` block deletes the file either way. They
  // differ in what the caller sees: a message containing 'Share canceled' resolves quietly, any
  // other is rethrown.
  it.each([
    ['closed by the user', pluginError('Share canceled'), undefined],
    ['refused by the system', pluginError('No app can share this'), 'No app can share this'],
  ])('removes the file at once when the sheet was %s', async (_label, failure, reported) => {
    script.shareFailure = failure;
    // Kept as a promise rather than awaited, so the same call can be checked for either a
    // rejection or a normal end.
    const sharing = new CapacitorShareSheet().shareFile(jpeg);
    if (reported) await expect(sharing).rejects.toThrow(reported);
    else await expect(sharing).resolves.toBeUndefined();
    // `shareFile` awaits the deletion before it settles, so it is already the last recorded call
    // here.
    expect(calls.at(-1)).toEqual([
      'Filesystem.deleteFile',
      { path: sharedPath, directory: 'CACHE' },
    ]);
  });
});

describe('CapacitorUrlLauncher', () => {
  it.each([
    ['the payment app', 'alipays://platformapi/startapp?appId=20000067&url=x', true, 'opened'],
    ['the dialler', 'tel:4000000000', true, 'opened'],
    ['the web chat page', 'https://chat.molan.example/wapchat.html?accessId=a', true, 'opened'],
    ['an address no app takes', 'alipays://platformapi/startapp', false, 'not_opened'],
  ] as const)('opens %s', async (_label, url, launched, result) => {
    // This becomes `completed` in the plug-in's answer; false must map to 'not_opened', which is
    // distinct from the 'error' of a rejected launch.
    script.launched = launched;
    expect(await new CapacitorUrlLauncher().open(url)).toBe(result);
    // One `openUrl` with the address unchanged, and no other query before it.
    expect(calls).toEqual([['AppLauncher.openUrl', { url }]]);
  });

  it('reports a failing launch as an error, not a throw', async () => {
    script.launchFailure = pluginError('Must provide a url to open');
    expect(await new CapacitorUrlLauncher().open('tel:')).toBe('error');
  });
});

describe('CapacitorImagePicker', () => {
  it('asks for one image untouched and returns its own bytes and name', async () => {
    // 'AAEC/w==' decodes in two groups: 'AAEC' gives 0, 1, 2 and '/w==' gives 255. A byte above
    // 127 shows that the data is not treated as text.
    script.picked = { files: [{ name: 'IMG_0001.HEIC', data: 'AAEC/w==' }] };
    expect(await new CapacitorImagePicker().pickImage()).toEqual({
      bytes: new Uint8Array([0, 1, 2, 255]),
      fileName: 'IMG_0001.HEIC',
    });
    expect(calls).toEqual([
      ['FilePicker.pickImages', { limit: 1, readData: true, skipTranscoding: true }],
    ]);
  });

  // The outcomes are set by functions run inside the test, because `beforeEach` empties `script`
  // after this table is built and would wipe values assigned here.
  it.each([
    ['cancelled', () => (script.pickFailure = pluginError('pickImages canceled.')), undefined],
    ['answered with nothing', () => (script.picked = { files: [] }), undefined],
  ])('gives nothing when the picker was %s', async (_label, arrange, expected) => {
    arrange();
    expect(await new CapacitorImagePicker().pickImage()).toBe(expected);
  });

  it('reports a file it could not read in Chinese, and other failures as they are', async () => {
    // A file without `data` is not a cancelled pick: the user did choose something, so the caller
    // gets an error instead of undefined.
    script.picked = { files: [{ name: 'x.jpg' }] };
    await expect(new CapacitorImagePicker().pickImage()).rejects.toThrow('无法读取所选图片');
    // The fake checks `pickFailure` before `picked`, so the file left from the step above plays no
    // part.
    script.pickFailure = pluginError('Permission denied');
    await expect(new CapacitorImagePicker().pickImage()).rejects.toThrow('Permission denied');
  });
});

describe('CapacitorLifecycle', () => {
  it('passes resume and back to their listeners until each is released', async () => {
    const lifecycle = new CapacitorLifecycle();
    const heard: string[] = [];
    const stopResume = lifecycle.onResume(() => heard.push('resume'));
    const stopBack = lifecycle.onBackButton(() => heard.push('back'));
    await settle();
    fire('resume');
    fire('backButton');
    // Clears the `active` flag at once, while `remove` waits for a later microtask. The next
    // 'backButton' still reaches the wrapped callback, and the flag is what keeps it silent.
    stopBack();
    // Released before the native removal finished: silent at once.
    fire('backButton');
    fire('resume');
    stopResume();
    await settle();
    fire('resume');
    // Of the five events fired, the second 'backButton' and the last 'resume' come after their
    // release and leave no trace.
    expect(heard).toEqual(['resume', 'back', 'resume']);
    // Empty sets prove that the plug-in's own `remove` ran, and that the listeners were not merely
    // muted by the flag.
    expect(appListeners.get('backButton')?.size).toBe(0);
    expect(appListeners.get('resume')?.size).toBe(0);
  });

  it('closes the app through the plug-in', async () => {
    new CapacitorLifecycle().exitApp();
    // `exitApp` returns nothing to await, so the test gives its promise time to settle before
    // looking at the log.
    await settle();
    expect(calls).toEqual([['App.exitApp', undefined]]);
  });
});
