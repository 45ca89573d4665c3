// 我的图片 against the local service: a photo uploaded and optimised in the image tool is listed in the
// profile with its thumbnail, and deleting it there removes it and its processed image from the service.
import path from 'node:path';
import { repositoryRoot } from './paths';
import {
  expect,
  expectNoAxeViolations as axe,
  freshMobile,
  shellTab,
  signInBySms,
  test,
} from './support';

const api = (p: string) => `/api/v1${p}`;
const cafe = path.join(repositoryRoot, 'app', 'public', 'assets', 'nimbo', 'examples', 'cafe.jpg');

test('an uploaded photo is listed in 我的图片 and deleted there with its processed image', async ({
  page,
  request,
}) => {
  // Doubles the 30 s per-test limit of the Playwright configuration; sign-in, upload, optimising
  // and the axe run all count against it.
  test.setTimeout(60_000);
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.locator('[data-tool="image"]').click();
  // The wait starts before the sign-in that triggers it, since an answer that came earlier would
  // be missed. Its token serves the direct service calls at the end.
  const login = page.waitForResponse((r) => r.url().endsWith(api('/auth/login/sms')));
  await signInBySms(page, freshMobile());
  const { accessToken } = ((await (await login).json()) as { data: { accessToken: string } }).data;
  const tool = page.locator('.nimbo-images');

  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: '选择图片' }).click();
  await (await chooser).setFiles(cafe);
  await expect(tool.getByRole('img', { name: '原图' })).toBeVisible();
  // The answer's contentPath is kept because, once the picture is deleted, the screen no longer
  // offers a way to find the processed image.
  const optimized = page.waitForResponse((r) => r.url().endsWith(api('/nimbo/images/optimize')));
  await tool.getByRole('button', { name: '应用优化' }).click();
  const { contentPath } = ((await (await optimized).json()) as { data: { contentPath: string } })
    .data;
  await expect(tool.getByRole('img', { name: '优化后' })).toBeVisible();

  // Ionic keeps earlier pages in the DOM, so hidden ones are filtered out and the last remaining
  // one is taken.
  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .last()
    .getByRole('button', { name: '返回' })
    .click();
  await shellTab(page, '我的').click();
  await page.locator('.nimbo-profile').getByText('我的图片', { exact: true }).click();
  const uploads = page.locator('.nimbo-uploads');
  await expect(uploads.getByText('1 张处理结果')).toBeVisible();
  const picture = uploads.getByRole('img', { name: /上传的图片$/ });
  await expect(picture).toBeVisible();
  // A broken image can still count as visible; a natural width above 0 shows that the thumbnail's
  // data was decoded.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await axe(page, '我的图片');

  const remove = uploads.getByRole('button', { name: /^删除 .+ 上传的图片$/ });
  await remove.click();
  await expect(page.getByText('删除这张图片？')).toBeVisible();
  // Without exact, the name would also match the picture's own button, "删除 … 上传的图片".
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(uploads.getByText('还没有上传过图片。')).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', '图片已删除');

  // The request fixture shares no session with the page, so the token goes along explicitly.
  const headers = { Authorization: `Bearer ${accessToken}` };
  const listed = await request.get(api('/assets/images'), { headers });
  expect(await listed.json()).toEqual({ code: 1, data: [] });
  // The same token is sent, and the code in the JSON body, not the HTTP status, must be 404.
  const result = await request.get(api(contentPath), { headers });
  expect(((await result.json()) as { code: number }).code).toBe(404);
});
