/*
 * Exercises the browser forms of the platform services against a real DOM, with the user's part
 * played by dispatched events, spies and an overridden navigator property. The picker tests start
 * a pick, find the hidden input it put in the page, and then settle the promise through that
 * input. The afterEach hook restores spies only, so the share test has to undo its own override.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '@/core/network/error_text';
import { createWebPlatform, WebImagePicker, WebLifecycle, WebUrlLauncher } from './web';

function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file chooser in the page');
  return input;
}

/**
 * A FileList has no constructor, so a DataTransfer supplies one. Setting `files` from script fires
 * no event, hence the change event sent by hand. An empty array gives the picker a change with no
 * file, which it treats as a cancel.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  const transfer = new DataTransfer();
  for (const f of files) transfer.items.add(f);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WebImagePicker', () => {
  it('returns the original bytes and name of the chosen image and removes its input', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 254, 255]);
    const picker = new WebImagePicker();
    const picked = picker.pickImage();
    // The input can be looked up without waiting, because pickImage appends it synchronously,
    // before it returns its promise.
    const input = chooser();
    expect(input.accept).toBe('image/*');
    choose(input, [new File([bytes], '咖啡馆.jpg', { type: 'image/jpeg' })]);
    const image = await picked;
    expect(image?.fileName).toBe('咖啡馆.jpg');
    expect([...(image?.bytes ?? [])]).toEqual([...bytes]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers undefined when the chooser is cancelled or a second one replaces it', async () => {
    const picker = new WebImagePicker();
    const cancelled = picker.pickImage();
    chooser().dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeUndefined();

    const abandoned = picker.pickImage();
    // Starting the second pick cancels the first, which resolves it to undefined and removes its
    // input, so one chooser is left.
    const next = picker.pickImage();
    expect(await abandoned).toBeUndefined();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    choose(chooser(), []);
    expect(await next).toBeUndefined();
  });
});

describe('WebUrlLauncher', () => {
  it.each([
    ['javascript:alert(1)', 'error'],
    ['data:text/html,<b>x</b>', 'error'],
    ['not a url', 'error'],
  ] as const)('refuses %s without opening a window', async (url, result) => {
    const open = vi.spyOn(window, 'open');
    expect(await new WebUrlLauncher().open(url)).toBe(result);
    expect(open).not.toHaveBeenCalled();
  });

  it('reports a blocked pop-up as not opened and cuts the opener of an opened one', async () => {
    const launcher = new WebUrlLauncher();
    vi.spyOn(window, 'open').mockReturnValueOnce(null);
    expect(await launcher.open('https://example.com/help')).toBe('not_opened');
    // A plain object stands in for the new window, so its `opener` can be read after the launcher
    // has cleared it.
    const opened = { opener: window } as unknown as Window;
    vi.spyOn(window, 'open').mockReturnValueOnce(opened);
    expect(await launcher.open('tel:4001234567')).toBe('opened');
    expect(opened.opener).toBeNull();
  });
});

describe('WebLifecycle', () => {
  it('reports a resume only when the page becomes visible, until unsubscribed', () => {
    const lifecycle = new WebLifecycle();
    const heard = vi.fn();
    const state = vi.spyOn(document, 'visibilityState', 'get');
    const stop = lifecycle.onResume(heard);
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('what the browser cannot do', () => {
  it('reaches the user as its own Chinese text, not as an internal failure', async () => {
    // A browser without the share sheet, whichever this one is.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    // The rejection is turned into a value, so the line that removes the override runs before an
    // expectation can fail.
    const failure = await createWebPlatform()
      .share.shareText('正文', '标题')
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    // Deleting the own property uncovers whatever `share` the navigator's prototype has.
    Reflect.deleteProperty(navigator, 'share');
    expect(errorText(failure)).toBe('当前浏览器不支持系统分享，请改用复制');
  });
});
