// Browser forms of the platform services, used in development, tests and the web build.
import type {
  AssetBundle,
  Clipboard,
  ImagePicker,
  LaunchResult,
  Lifecycle,
  PickedImage,
  Platform,
  RandomSource,
  ShareFile,
  ShareSheet,
  Unsubscribe,
  UrlLauncher,
} from './types';
import { ApiErrorCode, ApiException } from '@/core/network/api_errors';
import { utf8Decode } from './bytes';
import { WebSecureStorage } from './web_secure_storage';

// What the browser cannot do is told to the user as a device-side refusal, in the same way as the service's.
function refusal(message: string): ApiException {
  return new ApiException(ApiErrorCode.inputRejected, message);
}

// getRandomValues fills at most 65,536 bytes per call.
const RANDOM_CHUNK = 65536;

export const cryptoRandom: RandomSource = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += RANDOM_CHUNK) {
      globalThis.crypto.getRandomValues(out.subarray(i, Math.min(length, i + RANDOM_CHUNK)));
    }
    return out;
  },
};

class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw refusal('当前浏览器无法使用剪贴板');
    try {
      await clipboard.writeText(text);
    } catch {
      throw refusal('浏览器未允许写入剪贴板');
    }
  }

  async readText(): Promise<string> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw refusal('当前浏览器无法使用剪贴板');
    try {
      return await clipboard.readText();
    } catch {
      throw refusal('浏览器未允许读取剪贴板');
    }
  }
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

class WebShareSheet implements ShareSheet {
  async shareText(text: string, subject?: string): Promise<void> {
    await this.share(subject === undefined ? { text } : { text, title: subject });
  }

  async shareFile(file: ShareFile, text?: string): Promise<void> {
    const shared = new File([file.bytes as Uint8Array<ArrayBuffer>], file.fileName, {
      type: file.mimeType,
    });
    const data: ShareData = text === undefined ? { files: [shared] } : { files: [shared], text };
    if (typeof navigator !== 'undefined' && navigator.canShare && !navigator.canShare(data)) {
      throw refusal('当前浏览器无法分享此文件，请在手机上使用');
    }
    await this.share(data);
  }

  private async share(data: ShareData): Promise<void> {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      throw refusal('当前浏览器不支持系统分享，请改用复制');
    }
    try {
      await navigator.share(data);
    } catch (error) {
      // The user closing the sheet is not a failure: what happens in the sheet is the user's choice.
      if (isAbort(error)) return;
      throw refusal('系统分享未完成');
    }
  }
}

// Addresses that would run code in a window of our own origin rather than leave the app.
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'blob:', 'file:']);

export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<LaunchResult> {
    try {
      if (REFUSED_SCHEMES.has(new URL(url).protocol)) return 'error';
      const opened = window.open(url, '_blank');
      if (!opened) return 'not_opened';
      // The opened page gets no handle back to this one.
      opened.opener = null;
      return 'opened';
    } catch {
      return 'error';
    }
  }
}

export class WebImagePicker implements ImagePicker {
  private cancelPending: (() => void) | undefined;

  pickImage(): Promise<PickedImage | undefined> {
    // Only one chooser at a time; an older one that never reported back counts as cancelled.
    this.cancelPending?.();
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (this.cancelPending === cancel) this.cancelPending = undefined;
        finish();
      };
      const cancel = () => settle(() => resolve(undefined));
      input.addEventListener('cancel', cancel);
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          cancel();
          return;
        }
        file.arrayBuffer().then(
          (buffer) => settle(() => resolve({ bytes: new Uint8Array(buffer), fileName: file.name })),
          () => settle(() => reject(refusal('无法读取所选图片'))),
        );
      });
      this.cancelPending = cancel;
      document.body.append(input);
      input.click();
    });
  }
}

export class FetchAssetBundle implements AssetBundle {
  private readonly baseUrl: string | undefined;

  /** `baseUrl` defaults to the app's base address, read on first use. */
  constructor(baseUrl?: string) {
    this.baseUrl = baseUrl;
  }

  async load(path: string): Promise<Uint8Array> {
    const url = new URL(path.replace(/^\/+/, ''), this.base());
    let response: Response;
    try {
      response = await fetch(url);
    } catch (error) {
      throw new Error(`资源加载失败：${path}`, { cause: error });
    }
    if (!response.ok) throw new Error(`资源加载失败：${path}（${response.status}）`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async loadText(path: string): Promise<string> {
    return utf8Decode(await this.load(path));
  }

  private base(): string {
    if (this.baseUrl) return this.baseUrl;
    const appBase = import.meta.env?.BASE_URL ?? '/';
    return new URL(appBase.endsWith('/') ? appBase : `${appBase}/`, document.baseURI).href;
  }
}

export class WebLifecycle implements Lifecycle {
  onResume(listener: () => void): Unsubscribe {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  // Browser back is the navigator's (popstate); only Android has a back button.
  onBackButton(_listener: () => void): Unsubscribe {
    return () => undefined;
  }

  exitApp(): void {}
}

export function createWebPlatform(): Platform {
  return {
    secureStorage: new WebSecureStorage(),
    random: cryptoRandom,
    clipboard: new WebClipboard(),
    share: new WebShareSheet(),
    launcher: new WebUrlLauncher(),
    imagePicker: new WebImagePicker(),
    assets: new FetchAssetBundle(),
    lifecycle: new WebLifecycle(),
  };
}
