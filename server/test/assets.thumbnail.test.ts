// The small picture of an upload in the list: a square JPEG of the upright photo, without metadata,
// for its owner only, made once and gone with its upload.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { thumbnailEdge } from '../src/routes/assets/index.js';
import {
  call,
  dataOf,
  holdImageWork,
  signUp,
  testApp,
  upload,
  type TestSession,
} from './helpers.js';

/**
 * The three colours lie far enough apart that the tolerance of `near` can't take one for another:
 * red and green already differ by 190 in the first channel.
 */
const red = { r: 220, g: 30, b: 30 };
const green = { r: 30, g: 200, b: 60 };
const blue = { r: 30, g: 60, b: 220 };

/** A picture of vertical bands of colour, left to right, each `bandWidth` wide. */
function bands(colours: (typeof red)[], bandWidth: number, height: number) {
  // The canvas is filled with the first colour, so just the other bands are laid over it. Three
  // bands of 1000 give a canvas 3000 wide with overlays at 1000 and 2000. The result is not
  // encoded yet; the caller picks JPEG, PNG or WebP.
  return sharp({
    create: {
      width: bandWidth * colours.length,
      height,
      channels: 3,
      background: colours[0]!,
    },
  }).composite(
    colours.slice(1).map((background, i) => ({
      input: { create: { width: bandWidth, height, channels: 3 as const, background } },
      left: bandWidth * (i + 1),
      top: 0,
    })),
  );
}

/** What a phone camera writes into a photo. */
const cameraExif = {
  IFD0: { Make: 'PhoneMaker', Model: 'Phone 12', Artist: '张三' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' },
};

let app: FastifyInstance;
let alice: TestSession;
let bob: TestSession;

beforeEach(async () => {
  app = await testApp();
  alice = await signUp(app);
  bob = await signUp(app);
});
afterEach(async () => {
  await app.close();
});

const uploaded = async (session: TestSession, bytes: Buffer) =>
  dataOf<{ id: string }>(await upload(app, session.accessToken, bytes)).id;

/**
 * Gives back the whole injected response, since a success carries JPEG bytes, read through
 * `rawPayload`, while a refusal carries JSON.
 */
const thumbnail = (session: TestSession, id: string) =>
  app.inject({
    method: 'GET',
    url: `/api/v1/assets/images/${id}/thumbnail`,
    headers: { authorization: `Bearer ${session.accessToken}` },
  });

/**
 * One body for a foreign, an unknown and a deleted id, so the answer doesn't tell whether the id
 * exists.
 */
const gone = { code: 404, msg: '图片不存在或已删除' };

/**
 * Raw output is row after row of interleaved channels. In a picture 30 wide with 3 channels, the
 * point (15, 15) starts at (15 * 30 + 15) * 3 = 1395.
 */
async function pixel(bytes: Buffer, x: number, y: number) {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return { r: data[at]!, g: data[at + 1]!, b: data[at + 2]! };
}

/** Close to a colour, as JPEG gives it back. */
const near = (colour: typeof red) => ({
  r: expect.toBeOneOf(range(colour.r)),
  g: expect.toBeOneOf(range(colour.g)),
  b: expect.toBeOneOf(range(colour.b)),
});
/**
 * The 41 whole numbers from 20 below to 20 above: 30 gives 10 to 50. For 255 the upper half can't
 * occur in a byte, which does no harm.
 */
const range = (value: number) => Array.from({ length: 41 }, (_, i) => value - 20 + i);

describe('GET /assets/images/:id/thumbnail', () => {
  it.each([
    {
      name: 'a large camera JPEG: the centre square, scaled down',
      // The picture is 3000 by 800, so the centre square spans x from 1100 to 1900, inside the
      // green band. Squeezing the full width or cutting from the left would bring red to the left
      // edge.
      photo: () => bands([red, green, blue], 1000, 800).jpeg().withExif(cameraExif).toBuffer(),
      side: thumbnailEdge,
      points: [
        [3, thumbnailEdge / 2, green],
        [thumbnailEdge - 3, thumbnailEdge / 2, green],
      ] as const,
    },
    {
      // Stored turned on its side, shown upright: its left band is at the top.
      name: 'a JPEG that shows rotated: upright',
      // Stored 600 by 400, shown 400 by 600 with red above blue. The centre square keeps 200 rows
      // of each, so the top right is red and the bottom left blue; without the turn these two
      // points would swap colours.
      photo: () => bands([red, blue], 300, 400).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      side: thumbnailEdge,
      points: [
        [thumbnailEdge - 10, 10, red],
        [10, thumbnailEdge - 10, blue],
      ] as const,
    },
    {
      name: 'a small transparent PNG: not enlarged, on white',
      // The hidden colour is black, so merely dropping the alpha channel would give a black
      // square. The side is 30, the shorter edge.
      photo: () =>
        sharp({
          create: {
            width: 40,
            height: 30,
            channels: 4,
            background: { r: 0, g: 0, b: 0, alpha: 0 },
          },
        })
          .png()
          .toBuffer(),
      side: 30,
      points: [[15, 15, { r: 255, g: 255, b: 255 }]] as const,
    },
    {
      name: 'a WebP',
      photo: () => bands([green], 500, 300).webp().toBuffer(),
      side: thumbnailEdge,
      points: [[5, 5, green]] as const,
    },
  ])('$name, as a square JPEG without metadata', async ({ photo, side, points }) => {
    const id = await uploaded(alice, await photo());
    const answer = await thumbnail(alice, id);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(answer.headers['cache-control']).toBe('private, no-store');
    const bytes = answer.rawPayload;
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', side, side]);
    // The orientation tag must go as well: the pixels are already upright, and a leftover tag
    // would make a viewer turn them again.
    expect([meta.exif, meta.xmp, meta.icc, meta.iptc, meta.orientation]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The raw bytes are searched too, because the parsed metadata shows just the blocks that the
    // parser recognises.
    for (const word of ['Exif', 'PhoneMaker', 'GPS']) {
      expect(bytes.includes(Buffer.from(word, 'latin1'))).toBe(false);
    }
    for (const [x, y, colour] of points) expect(await pixel(bytes, x, y)).toEqual(near(colour));
    // A page of them must be far smaller than the originals.
    expect(bytes.length).toBeLessThan(20_000);
  });

  it("is the owner's only: another account's id and an unknown one read as missing", async () => {
    const id = await uploaded(alice, await bands([red], 50, 50).png().toBuffer());
    for (const [who, asked] of [
      [bob, id],
      [alice, 'img_000000000000000000000000'],
    ] as const) {
      const answer = await thumbnail(who, asked);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.json()).toEqual(gone);
    }
    // Bob's question made nothing for Alice's upload.
    const row = await app.db.q
      .selectFrom('assets')
      .select('thumbnail')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Still null, so a refused request neither makes nor stores a picture.
    expect(row.thumbnail).toBeNull();
  });

  it('is made once through the image work, and again when the size it was made at changed', async () => {
    const id = await uploaded(alice, await bands([red, blue], 300, 300).jpeg().toBuffer());
    let runs = 0;
    // Bound to the queue and taken before the replacement below; otherwise the wrapper would call
    // itself. Counting starts after the upload, so work done for the upload itself is left out.
    const run = app.imageQueue.run.bind(app.imageQueue);
    app.imageQueue.run = <T>(work: () => Promise<T>) => {
      runs += 1;
      return run(work);
    };
    const first = (await thumbnail(alice, id)).rawPayload;
    const second = (await thumbnail(alice, id)).rawPayload;
    expect(second.equals(first)).toBe(true);
    expect(runs).toBe(1);

    // Makes the stored picture look as if it had been made at another size, without changing the
    // setting itself.
    await app.db.q
      .updateTable('assets')
      .set({ thumbnail_edge: 100 })
      .where('id', '=', id)
      .execute();
    const remade = await thumbnail(alice, id);
    expect(runs).toBe(2);
    expect((await sharp(remade.rawPayload).metadata()).width).toBe(thumbnailEdge);
  });

  it.each([
    ['one', (id: string) => `/assets/images/${id}/delete`],
    ['all', () => '/assets/images/delete-all'],
  ])('goes with its upload (deleting %s)', async (_, path) => {
    const id = await uploaded(alice, await bands([red], 50, 50).png().toBuffer());
    // Asked for once before the deletion, so that a finished thumbnail exists and has to disappear
    // too.
    expect((await thumbnail(alice, id)).statusCode).toBe(200);
    dataOf(await call(app, 'POST', path(id), { token: alice.accessToken }));
    expect((await thumbnail(alice, id)).json()).toEqual(gone);
  });

  it.each([
    ['before it is made', 'before'],
    ['while it is made', 'after'],
  ] as const)('answers an upload deleted %s as missing and stores nothing', async (_, when) => {
    const id = await uploaded(alice, await bands([red], 50, 50).png().toBuffer());
    const { inside, release } = holdImageWork(app, when);
    // Not awaited here: the image work is held until `release`, so waiting for the answer now
    // would block for good. `inside` tells when the work has reached the hold, and the deletion
    // then falls in that gap.
    const asking = thumbnail(alice, id);
    await inside;
    dataOf(await call(app, 'POST', `/assets/images/${id}/delete`, { token: alice.accessToken }));
    release();
    expect((await asking).json()).toEqual(gone);
  });
});
