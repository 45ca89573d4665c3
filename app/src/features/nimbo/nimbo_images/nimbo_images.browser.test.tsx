// The image tool in Chromium over the real ApiClient, with the service answered over fetch and the
// phone's picker and share sheet faked: what the user sees of a photo, its result and the export.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authController } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import { serveOverFetch, type TestHandler } from '@/test_support/fake_service';
import { createTestStore, mountUnderNavigator } from '@/test_support/navigator_harness';
import { NimboImages } from './nimbo_images';

/**
 * Keys that setNavigator has defined during the running test. The list is shared by the whole
 * suite, so the afterEach below has to empty it, or one test's browser features would leak into
 * the next.
 */
const navigatorOverrides: string[] = [];

/** Puts a share function of the test's on `navigator`, or hides the browser's own one. */
function setNavigator(key: 'share' | 'canShare', value: unknown): void {
  // The value becomes an own property that shadows the browser's, so undefined makes the feature
  // look absent. It must stay configurable: otherwise the cleanup could not delete it and bring
  // the browser's own one back.
  Object.defineProperty(navigator, key, { value, configurable: true, writable: true });
  navigatorOverrides.push(key);
}

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) hands over the keys and empties the list in one step. A key pushed twice is
  // harmless, because deleting an absent property simply succeeds.
  for (const key of navigatorOverrides.splice(0)) Reflect.deleteProperty(navigator, key);
});

const session = new AuthSession(
  'access-1',
  'refresh-1',
  new AuthUser('u1', 'reader01', '13800000000', '读书人', 0, 0),
);

/** A real image of the given size and type, drawn in the page. */
async function drawn(width: number, height: number, type: string): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3a7';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#c42';
  // Red covers just the top-left quarter of the green. That lopsided pattern is what lets colourAt
  // tell a turned or mirrored picture from an upright one.
  context.fillRect(0, 0, width / 2, height / 2);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type));
  return new Uint8Array(await blob.arrayBuffer());
}

const png = (width: number, height: number) => drawn(width, height, 'image/png');

/** A JPEG with an EXIF block saying how the camera was held (6: turned a quarter clockwise). */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, 0, 0, 0, 0, 0];
  // A JPEG segment's length counts its own two bytes but not the marker before it, hence the + 2.
  // Here the body is 6 + 20 + 6 = 32 bytes, so 34 is written, as 0 and 34.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  // The block goes straight after the two bytes that open a JPEG, ahead of its other segments. The
  // input must therefore be a JPEG; it is copied, not changed.
  return Uint8Array.from([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

/** The colour at a fraction of a shown picture's width and height, as [r, g, b]. */
function colourAt(image: HTMLImageElement, x: number, y: number): number[] {
  const canvas = document.createElement('canvas');
  // The canvas takes the decoded size, not the size on the page, so the fractions address real
  // pixels of the preview. The picture must have loaded first: with a natural size of 0 there is
  // nothing to read.
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  // Scaling by size - 1 keeps a fraction of 1 inside the picture. For a width of 800, 0.9 gives
  // floor(719.1) = 719, and 1 gives 799, the last column.
  const at = context.getImageData(
    Math.floor(x * (canvas.width - 1)),
    Math.floor(y * (canvas.height - 1)),
    1,
    1,
  ).data;
  return [at[0] ?? 0, at[1] ?? 0, at[2] ?? 0];
}

/** Whether a colour is near the photo's top-left red (#c42) rather than its green (#3a7). */
const reddish = ([r, g]: number[]) => (r ?? 0) > 150 && (g ?? 0) < 120;

/**
 * Answers with raw bytes instead of the JSON envelope, as downloadImage expects. The content type
 * is the caller's claim and is not derived from the bytes: tests pass PNG data under the default.
 */
const imageAnswer = (bytes: Uint8Array, type = 'image/jpeg') =>
  new Response(bytes as Uint8Array<ArrayBuffer>, { headers: { 'content-type': type } });

async function mount(routes: Record<string, TestHandler>, exampleAsset?: string) {
  const under = createTestStore();
  const { store, platform } = under;
  // The test's routes are spread last, so a handler under the same key replaces the default one,
  // as the test with the refused upload does. A code of 1 marks a successful answer.
  const service = serveOverFetch(store, {
    'GET /nimbo/access': () => ({ code: 1, data: { active: false, trialRemaining: 2 } }),
    'POST /assets/images': () => ({ code: 1, data: { id: 'asset-1' } }),
    ...routes,
  });
  // Signing in comes before mounting, so that requests the page makes as soon as it appears
  // already have a session.
  await authController(store).acceptSession(session);
  const page =
    exampleAsset === undefined ? <NimboImages /> : <NimboImages exampleAsset={exampleAsset} />;
  const { screen } = await mountUnderNavigator(page, '调用AI优化图片', under);
  // Names must match exactly: '删除' is also part of '从服务器删除原图', and a partial match would find both
  // buttons.
  const button = (name: string) => screen.getByRole('button', { name, exact: true });
  return { screen, store, platform, service, button };
}

describe('NimboImages', () => {
  it('uploads a picked photo, shows the result with its summary, compares and exports', async () => {
    const source = await png(40, 30);
    const result = await png(20, 15);
    const ui = await mount({
      'POST /nimbo/images/optimize': () => ({
        code: 1,
        data: { contentPath: '/nimbo/images/results/r1.jpg', width: 20, height: 15 },
      }),
      'GET /nimbo/images/results/r1.jpg': () => imageAnswer(result),
    });
    await expect.element(ui.button('应用优化')).toBeDisabled();
    // The photo is queued before the tap, because the tap itself sends the controller to the
    // picker.
    ui.platform.imagePicker.enqueue({ bytes: source, fileName: 'a.png' });
    await ui.button('选择图片').click();
    await expect.element(ui.button('更换图片')).toBeVisible();
    await expect.element(ui.screen.getByRole('img', { name: '原图' })).toBeVisible();

    // The spy still calls through, so URLs are really released. It collects from here on, and the
    // list is read at the end of the test, after the result has been replaced.
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    // One tap makes two requests: the optimisation answers with a contentPath, and the image is
    // then fetched from that path. Both routes must be served for a result to appear.
    await ui.button('应用优化').click();
    await expect.element(ui.screen.getByRole('img', { name: '优化后' })).toBeVisible();
    // The original stays in the page but hidden. Role queries skip hidden elements, so without
    // includeHidden there would be no element to check.
    await expect
      .element(ui.screen.getByRole('img', { name: '原图', includeHidden: true }))
      .not.toBeVisible();
    // The summary's line break counts as a space in this matcher. The 20 × 15 result is under 512
    // bytes, which nimboKb rounds to 0: for 300 bytes, floor(0.29 + 0.5) = 0.
    await expect
      .element(ui.screen.getByTestId('image-summary'))
      .toHaveTextContent(`优化后 20 × 15 原图 ${Math.round(source.length / 1024)} KB → 导出 0 KB`);
    const sent = ui.service.requests.find((r) => r.path === '/nimbo/images/optimize');
    // No control was touched, so these are the values of initialView, together with the id that
    // the default upload route gave.
    expect(sent?.body).toEqual({
      assetId: 'asset-1',
      ratio: 'original',
      width: 1600,
      quality: 85,
      brightness: 100,
      style: 'natural',
    });

    await ui.screen.getByText('查看原图对比').click();
    await expect.element(ui.screen.getByRole('img', { name: '原图' })).toBeVisible();
    await expect
      .element(ui.screen.getByRole('img', { name: '优化后', includeHidden: true }))
      .not.toBeVisible();

    // No file share sheet in this browser: the file is downloaded under its name instead.
    setNavigator('share', undefined);
    // The click on the download link is recorded instead of carried out, so the test browser saves
    // no file. A plain function is needed to receive the link as `this`.
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });
    await ui.button('导出 / 系统分享').click();
    await vi.waitFor(() => expect(clicked.map((a) => a.download)).toEqual(['墨岚-优化.jpg']));
    expect(ui.platform.share.calls).toEqual([]);

    // A new photo replaces the result: its preview's object URL is released.
    const resultUrl = (
      ui.screen
        .getByRole('img', { name: '优化后', includeHidden: true })
        .element() as HTMLImageElement
    ).src;
    // The upload route gives the same id again, so the id cannot show the change. What removes the
    // summary is _select clearing the result once the new upload has succeeded.
    ui.platform.imagePicker.enqueue({ bytes: await png(10, 10), fileName: 'b.png' });
    await ui.button('更换图片').click();
    await expect.element(ui.screen.getByTestId('image-summary')).not.toBeInTheDocument();
    // Other previews may be released as well, so the result's URL only has to be among them.
    expect(revoked.mock.calls.map(([url]) => url)).toContain(resultUrl);
  });

  it('hands the result to the share sheet where the browser has one', async () => {
    const ui = await mount({
      'POST /nimbo/images/optimize': () => ({ code: 1, data: { contentPath: '/r/1.jpg' } }),
      'GET /r/1.jpg': async () => imageAnswer(await png(5, 5)),
    });
    // Both functions are put on navigator so that the browser appears able to share files. What
    // was shared is then read from the platform's fake, not from these stubs.
    setNavigator('share', () => Promise.resolve());
    setNavigator('canShare', () => true);
    ui.platform.imagePicker.enqueue({ bytes: await png(5, 5), fileName: 'a.png' });
    await ui.button('选择图片').click();
    await ui.button('应用优化').click();
    await ui.button('导出 / 系统分享').click();
    await vi.waitFor(() => expect(ui.platform.share.calls).toHaveLength(1));
    // The bytes are left out of the comparison. Name and type are the fixed ones that _export
    // gives to whatever result is held.
    expect(ui.platform.share.calls[0]).toMatchObject({
      kind: 'file',
      file: { fileName: '墨岚-优化.jpg', mimeType: 'image/jpeg' },
    });
  });

  it('decodes a large photo at the size of its box, and releases that preview when replaced', async () => {
    const ui = await mount({});
    // Two flat colours compress well, so the file stays far below nimboImageMaxBytes despite its
    // pixel count and passes the size check in _select.
    const photo = await drawn(4000, 3000, 'image/jpeg');
    ui.platform.imagePicker.enqueue({ bytes: photo, fileName: 'big.jpg' });
    await ui.button('选择图片').click();
    await expect.element(ui.button('更换图片')).toBeVisible();
    // A plain selector: a role query over the whole page at each poll would hold up the decoding.
    const box = ui.screen.getByTestId('image-preview').element();
    // Looked up anew at each poll, since the element may be replaced. The empty Image stands in
    // until one exists: its natural width is 0, so the poll goes on instead of throwing.
    const picture = () => box.querySelector<HTMLImageElement>('img[alt="原图"]') ?? new Image();
    // Twelve million pixels: room for a loaded machine.
    await vi.waitFor(
      () => expect(picture().complete && picture().naturalWidth).toBeGreaterThan(0),
      { timeout: 10_000 },
    );
    // The box is measured in CSS pixels and the decoded picture in device pixels. At a ratio of 2,
    // a box 360 wide can show 720 pixels across.
    const dpr = window.devicePixelRatio;
    const first = picture();
    expect(first.naturalWidth).toBeLessThanOrEqual(Math.ceil(box.clientWidth * dpr));
    expect(first.naturalHeight).toBeLessThanOrEqual(Math.ceil(box.clientHeight * dpr));
    // Fitted whole, at the photo's own proportions, and not shrunk below what the box can show.
    expect(Math.abs(first.naturalWidth / first.naturalHeight - 4 / 3)).toBeLessThan(0.01);
    // The tighter side decides the fit, so the larger of the two shares must be close to 1. In a
    // 400 × 400 box this photo becomes 400 × 300: shares of 1 and 0.75.
    expect(
      Math.max(
        first.naturalWidth / (box.clientWidth * dpr),
        first.naturalHeight / (box.clientHeight * dpr),
      ),
    ).toBeGreaterThan(0.99);
    // The photo itself, the right way up: its red quarter at the top left.
    expect(reddish(colourAt(first, 0.1, 0.1))).toBe(true);
    // Red (204, 68, 34) passes reddish and green (51, 170, 119) fails it, with room for
    // compression and scaling. Red in this corner would mean a quarter turn or a left-right mirror
    // image.
    expect(reddish(colourAt(first, 0.9, 0.1))).toBe(false);
    expect(reddish(colourAt(first, 0.1, 0.9))).toBe(false);

    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const firstUrl = first.src;
    ui.platform.imagePicker.enqueue({ bytes: await png(30, 20), fileName: 'small.png' });
    // The old preview may still be there just after the tap. The wait below is therefore for the
    // exact width of 30; a width above zero would already hold for the earlier photo.
    await ui.button('更换图片').click();
    // A photo smaller than the box keeps its own size.
    await vi.waitFor(() => expect(picture().naturalWidth).toBe(30), { timeout: 5_000 });
    expect(picture().naturalHeight).toBe(20);
    expect(revoked.mock.calls.map(([url]) => url)).toContain(firstUrl);
  });

  it('shows a photo the way the camera was held', async () => {
    const ui = await mount({});
    // Stored wide with its red quarter at the top left; turned a quarter clockwise it stands tall,
    // the red quarter at the top right.
    const photo = withOrientation(await drawn(1600, 800, 'image/jpeg'), 6);
    ui.platform.imagePicker.enqueue({ bytes: photo, fileName: 'held.jpg' });
    await ui.button('选择图片').click();
    const box = ui.screen.getByTestId('image-preview');
    const picture = () =>
      box.element().querySelector<HTMLImageElement>('img[alt="原图"]') ?? new Image();
    await vi.waitFor(
      () => expect(picture().complete && picture().naturalWidth).toBeGreaterThan(0),
      {
        timeout: 5_000,
      },
    );
    // Stored at 1600 × 800, the photo must come out twice as tall as wide. Were the orientation
    // ignored, the ratio would be 0.5.
    expect(picture().naturalHeight / picture().naturalWidth).toBeCloseTo(2, 1);
    expect(reddish(colourAt(picture(), 0.9, 0.1))).toBe(true);
    expect(reddish(colourAt(picture(), 0.1, 0.1))).toBe(false);
  });

  it('keeps showing the earlier photo when a new one is refused by the service', async () => {
    // Counts uploads so that the first succeeds and later ones are refused. The refusal makes
    // _select throw before it changes the view, which is why the first photo and its id remain.
    let uploads = 0;
    const ui = await mount({
      'POST /assets/images': () =>
        ++uploads === 1
          ? { code: 1, data: { id: 'asset-1' } }
          : { code: 413, msg: '图片太大，请压缩后重试' },
    });
    const box = ui.screen.getByTestId('image-preview');
    const picture = () =>
      box.element().querySelector<HTMLImageElement>('img[alt="原图"]') ?? new Image();
    ui.platform.imagePicker.enqueue({ bytes: await png(40, 30), fileName: 'a.png' });
    await ui.button('选择图片').click();
    await vi.waitFor(() => expect(picture().naturalWidth).toBe(40));
    // The second photo's preview is begun while it goes up; refused, it is never shown.
    ui.platform.imagePicker.enqueue({ bytes: await png(30, 20), fileName: 'b.png' });
    await ui.button('更换图片').click();
    await expect.element(ui.screen.getByRole('alert')).toHaveTextContent('图片太大，请压缩后重试');
    // Waits one frame, so that a preview swapped in by mistake would have had time to appear
    // before the size is checked.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(picture().naturalWidth).toBe(40);
    expect(picture().naturalHeight).toBe(30);
  });

  it('shows the box for a result that cannot be decoded, and refuses a file of another type', async () => {
    // The bytes start like a JPEG but hold no picture. The download itself succeeds and the result
    // is stored; it is the decoding for the preview that fails.
    const ui = await mount({
      'POST /nimbo/images/optimize': () => ({ code: 1, data: { contentPath: '/r/bad.jpg' } }),
      'GET /r/bad.jpg': () => imageAnswer(Uint8Array.from([0xff, 0xd8, 0xff, 1, 2, 3])),
    });
    ui.platform.imagePicker.enqueue({ bytes: await png(8, 8), fileName: 'a.png' });
    await ui.button('选择图片').click();
    await ui.button('应用优化').click();
    await expect.element(ui.screen.getByText('图片无法预览，请更换有效图片')).toBeVisible();

    // The .jpg name does not help: the type is read from the leading bytes, and these match none
    // of the three accepted signatures.
    ui.platform.imagePicker.enqueue({
      bytes: new TextEncoder().encode('GIF89a....'),
      fileName: 'x.jpg',
    });
    await ui.button('更换图片').click();
    await expect
      .element(ui.screen.getByRole('alert'))
      .toHaveTextContent('请选择 JPG、PNG 或 WebP 图片');
    // The refusal is brought into view: the photo was picked at the top of a long screen.
    await expect.element(ui.screen.getByRole('alert')).toBeInViewport();
    // The earlier photo and its result stay.
    await expect.element(ui.screen.getByText('图片无法预览，请更换有效图片')).toBeVisible();
    // Still the first photo's upload: the second file was refused before any request was made.
    expect(ui.service.count('POST /assets/images')).toBe(1);
  });

  it('deletes the uploaded original from the service after the question, and starts over', async () => {
    const ui = await mount({
      'POST /assets/images/asset-1/delete': () => ({ code: 1, data: { id: 'asset-1' } }),
    });
    // query() looks once without waiting. With nothing uploaded there is nothing to delete, so the
    // button must be absent.
    expect(ui.screen.getByRole('button', { name: '从服务器删除原图' }).query()).toBeNull();
    ui.platform.imagePicker.enqueue({ bytes: await png(8, 8), fileName: 'a.png' });
    await ui.button('选择图片').click();
    await ui.button('从服务器删除原图').click();
    await expect.element(ui.screen.getByText('从服务器删除这张原图？')).toBeVisible();
    await ui.button('保留').click();
    // The question has to be gone before the next part, or its buttons could be mistaken for those
    // of the second question.
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    // Declining makes confirmDeleteUpload give false, and _deleteUpload returns before it sends
    // anything.
    expect(ui.service.count('POST /assets/images/asset-1/delete')).toBe(0);

    await ui.button('从服务器删除原图').click();
    await ui.button('删除').click();
    await expect.element(ui.button('选择图片')).toBeVisible();
    // The toast's text is read from the element's message property. It is polled for, because the
    // notice comes after the view has been reset.
    await vi.waitFor(() =>
      expect(document.querySelector('ion-toast')?.message).toBe('已从服务器删除原图'),
    );
    expect(ui.service.count('POST /assets/images/asset-1/delete')).toBe(1);
    await expect.element(ui.button('应用优化')).toBeDisabled();
    // An immediate look is enough: _forgetUpload clears the photo and its id in one change, and
    // the button for a first photo is already back.
    expect(ui.screen.getByRole('img', { name: '原图' }).query()).toBeNull();
  });

  it('uploads an example photo without a tap', async () => {
    const bytes = await png(12, 12);
    const under = await (async () => {
      const ui = createTestStore();
      // The asset must be in place before the page mounts, since the controller queues the
      // example's load as it is created. PNG bytes will do: _loadExample does not check
      // signatures.
      ui.platform.assets.set('assets/nimbo/examples/cafe.jpg', bytes);
      return ui;
    })();
    const service = serveOverFetch(under.store, {
      'GET /nimbo/access': () => ({ code: 1, data: { active: false, trialRemaining: 2 } }),
      'POST /assets/images': () => ({ code: 1, data: { id: 'ex-1' } }),
    });
    await authController(under.store).acceptSession(session);
    const { screen } = await mountUnderNavigator(
      <NimboImages exampleAsset="assets/nimbo/examples/cafe.jpg" />,
      '调用AI优化图片',
      under,
    );
    await expect.element(screen.getByRole('img', { name: '原图' })).toBeVisible();
    // Enabled without any photo queued in the picker: the id can only come from the example's
    // upload.
    await expect.element(screen.getByRole('button', { name: '应用优化' })).toBeEnabled();
    expect(service.count('POST /assets/images')).toBe(1);
  });
});
