// The phone's services, behind small interfaces. Each has a Capacitor form, a web form for Chromium and
// an in-memory fake for tests (see fake.ts).

export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface RandomSource {
  /** `length` bytes from a cryptographically secure generator. */
  bytes(length: number): Uint8Array;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface ShareFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
}

export interface ShareSheet {
  shareText(text: string, subject?: string): Promise<void>;
  shareFile(file: ShareFile, text?: string): Promise<void>;
}

export type LaunchResult = 'opened' | 'not_opened' | 'error';

export interface UrlLauncher {
  open(url: string): Promise<LaunchResult>;
}

export interface PickedImage {
  bytes: Uint8Array;
  fileName: string;
}

export interface ImagePicker {
  /** The original bytes and name of one gallery image, or undefined when the user cancelled. */
  pickImage(): Promise<PickedImage | undefined>;
}

export interface AssetBundle {
  /** Bytes of a bundled file, path relative to the bundle root ("assets/nimbo/examples/cafe.jpg"). */
  load(path: string): Promise<Uint8Array>;
  loadText(path: string): Promise<string>;
}

export type Unsubscribe = () => void;

export interface Lifecycle {
  onResume(listener: () => void): Unsubscribe;
  /** Android back button; the listener decides what back means. */
  onBackButton(listener: () => void): Unsubscribe;
  /**
   * Closes the app, for back on the first page: while a back-button listener is registered Android no
   * longer closes it by itself. Does nothing in the browser.
   */
  exitApp(): void;
}

export interface Platform {
  secureStorage: SecureStorage;
  random: RandomSource;
  clipboard: Clipboard;
  share: ShareSheet;
  launcher: UrlLauncher;
  imagePicker: ImagePicker;
  assets: AssetBundle;
  lifecycle: Lifecycle;
}

/** One request as the native HTTP stack takes it (the shape of Capacitor's HTTP plug-in). */
export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** A JSON or other text body, or the parts of a multipart body (with `dataType` "formData"). */
  data?: string | NativeFormPart[];
  dataType?: 'formData';
  responseType: 'text' | 'arraybuffer';
  /** Milliseconds; the read limit restarts with every chunk that arrives. */
  connectTimeout: number;
  readTimeout: number;
}

/** A multipart part; `fileName` and `contentType` are written to the wire one character per byte. */
export type NativeFormPart =
  | { type: 'string'; key: string; value: string }
  | { type: 'base64File'; key: string; value: string; fileName: string; contentType: string };

export interface NativeHttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON when the answer declares JSON; else text, or base64 for an arraybuffer request. */
  data: unknown;
  url?: string;
}

/** Rejects with `{ code, message }`: the Java exception's class name and its message. */
export interface NativeHttp {
  request(options: NativeHttpRequest): Promise<NativeHttpResponse>;
}
