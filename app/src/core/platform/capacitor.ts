// Native forms of the platform services, through the Capacitor plug-ins.
import { SecureStorage as KeystoreStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { PluginListenerHandle } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { base64ToBytes, bytesToBase64 } from './bytes';
import type {
  Clipboard,
  ImagePicker,
  LaunchResult,
  Lifecycle,
  PickedImage,
  Platform,
  SecureStorage,
  ShareFile,
  ShareSheet,
  Unsubscribe,
  UrlLauncher,
} from './types';
import { cryptoRandom, FetchAssetBundle } from './web';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

// The plug-ins reject with these fixed English texts for outcomes that are not failures for us.
const SHARE_CANCELLED = 'Share canceled';
const PICK_CANCELLED = 'canceled';

// How the plug-in reports a stored value it cannot decrypt: ciphertext in a broken form, or one whose
// Keystore key no longer opens it (preferences restored onto another device, a key invalidated).
const UNDECRYPTABLE =
  /AEADBadTagException|BadPaddingException|IllegalBlockSizeException|UnrecoverableKeyException|KeyPermanentlyInvalidatedException/;

function undecryptable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'invalidData' || (code === 'osError' && UNDECRYPTABLE.test(messageOf(error)));
}

/**
 * Android Keystore-backed storage: one AES-GCM key per entry inside the Keystore, only the ciphertext in the
 * app's preferences. A value that can no longer be decrypted reads as absent (and is dropped, so the next
 * write starts clean), like an entry whose key is gone; any other Keystore failure is an error, and a
 * write never falls back to the clear.
 */
export class CapacitorSecureStorage implements SecureStorage {
  async read(key: string): Promise<string | undefined> {
    try {
      return (await KeystoreStorage.getItem(key)) ?? undefined;
    } catch (error) {
      if (!undecryptable(error)) throw error;
      await KeystoreStorage.removeItem(key).catch(() => undefined);
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await KeystoreStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    // Removing an absent entry resolves as well.
    await KeystoreStorage.removeItem(key);
  }
}

export class CapacitorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await ClipboardPlugin.write({ string: text });
  }

  async readText(): Promise<string> {
    return (await ClipboardPlugin.read()).value ?? '';
  }
}

// A name from elsewhere must not reach outside the share folder.
function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_').replace(/^\.+/, '');
  return cleaned || 'file';
}

const SHARE_FOLDER = 'share';

export class CapacitorShareSheet implements ShareSheet {
  async shareText(text: string, subject?: string): Promise<void> {
    await this.share(subject === undefined ? { text } : { text, title: subject });
  }

  // Android shares files by URI, so the bytes go to the cache folder the file provider exposes (and
  // nothing else); the type comes from the file name's extension there. The sheet answers once a
  // target was chosen, which may read the file later: so a shared file stays until the next share
  // clears the folder, and one not shared goes at once.
  async shareFile(file: ShareFile, text?: string): Promise<void> {
    await clearShareFolder();
    const path = `${SHARE_FOLDER}/${safeFileName(file.fileName)}`;
    const { uri } = await Filesystem.writeFile({
      path,
      data: bytesToBase64(file.bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    let shared = false;
    try {
      shared = await this.share(text === undefined ? { files: [uri] } : { files: [uri], text });
    } finally {
      if (!shared) {
        await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
      }
    }
  }

  /** True when shared, false when the user closed the sheet. */
  private async share(options: {
    text?: string;
    title?: string;
    files?: string[];
  }): Promise<boolean> {
    try {
      await Share.share(options);
      return true;
    } catch (error) {
      // Closing the sheet is the user's choice, not a failure.
      if (messageOf(error).includes(SHARE_CANCELLED)) return false;
      throw error;
    }
  }
}

/** Removes what earlier shares left; a folder not yet made is fine. */
async function clearShareFolder(): Promise<void> {
  await Filesystem.rmdir({ path: SHARE_FOLDER, directory: Directory.Cache, recursive: true }).catch(
    () => undefined,
  );
}

export class CapacitorUrlLauncher implements UrlLauncher {
  // openUrl itself reports whether an app took the address; asking canOpenUrl first would say "no" for
  // installed apps hidden by Android's package visibility rules.
  async open(url: string): Promise<LaunchResult> {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed ? 'opened' : 'not_opened';
    } catch {
      return 'error';
    }
  }
}

export class CapacitorImagePicker implements ImagePicker {
  async pickImage(): Promise<PickedImage | undefined> {
    let files;
    try {
      ({ files } = await FilePicker.pickImages({
        limit: 1,
        readData: true,
        skipTranscoding: true,
      }));
    } catch (error) {
      if (messageOf(error).includes(PICK_CANCELLED)) return undefined;
      throw error;
    }
    const file = files[0];
    if (!file) return undefined;
    if (file.data === undefined) throw new Error('无法读取所选图片');
    return { bytes: base64ToBytes(file.data), fileName: file.name };
  }
}

// Capacitor registers listeners asynchronously; the returned function must still work at once, and a
// listener must stay silent after it was released even if the removal has not finished.
function listen(
  add: (callback: () => void) => Promise<PluginListenerHandle>,
  listener: () => void,
): Unsubscribe {
  let active = true;
  const handle = add(() => {
    if (active) listener();
  });
  handle.catch(() => undefined);
  return () => {
    if (!active) return;
    active = false;
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}

export class CapacitorLifecycle implements Lifecycle {
  onResume(listener: () => void): Unsubscribe {
    return listen((callback) => App.addListener('resume', callback), listener);
  }

  onBackButton(listener: () => void): Unsubscribe {
    return listen((callback) => App.addListener('backButton', callback), listener);
  }

  exitApp(): void {
    App.exitApp().catch(() => undefined);
  }
}

export function createCapacitorPlatform(): Platform {
  return {
    secureStorage: new CapacitorSecureStorage(),
    random: cryptoRandom,
    clipboard: new CapacitorClipboard(),
    share: new CapacitorShareSheet(),
    launcher: new CapacitorUrlLauncher(),
    imagePicker: new CapacitorImagePicker(),
    // The bundled public folder is served from the WebView's own origin.
    assets: new FetchAssetBundle(),
    lifecycle: new CapacitorLifecycle(),
  };
}
