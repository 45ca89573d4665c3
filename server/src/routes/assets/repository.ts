import type { Db } from '../../db.js';
import { randomId } from '../../security.js';
import type { ImageContentType } from './image_type.js';

export interface AssetRecord {
  id: string;
  userId: string;
  contentType: ImageContentType;
  width: number;
  height: number;
  size: number;
  createdAt: Date;
}

interface AssetRow {
  id: string;
  user_id: string;
  content_type: ImageContentType;
  width: number;
  height: number;
  size: number;
  created_at: number;
}

function record(row: AssetRow): AssetRecord {
  return {
    id: row.id,
    userId: row.user_id,
    contentType: row.content_type,
    width: row.width,
    height: row.height,
    size: row.size,
    createdAt: new Date(row.created_at),
  };
}

/**
 * Uploaded source images. The bytes live in the database under a random id: an uploaded file name is
 * never stored and never becomes a path. Rows go with their account, or one by one when the user
 * deletes them.
 */
export class AssetRepository {
  constructor(private readonly db: Db) {}

  async create(
    userId: string,
    image: { contentType: ImageContentType; width: number; height: number; bytes: Buffer },
    at: Date,
  ): Promise<AssetRecord> {
    const id = randomId('img_');
    await this.db.q
      .insertInto('assets')
      .values({
        id,
        user_id: userId,
        content_type: image.contentType,
        width: image.width,
        height: image.height,
        size: image.bytes.length,
        bytes: image.bytes,
        created_at: at.getTime(),
      })
      .execute();
    return {
      id,
      userId,
      contentType: image.contentType,
      width: image.width,
      height: image.height,
      size: image.bytes.length,
      createdAt: at,
    };
  }

  /** The asset with its bytes, only for its owner; another account's id reads as missing. */
  async ownedBytes(
    userId: string,
    id: string,
  ): Promise<{ asset: AssetRecord; bytes: Buffer } | undefined> {
    const row = (await this.db.q
      .selectFrom('assets')
      .select(['id', 'user_id', 'content_type', 'width', 'height', 'size', 'created_at', 'bytes'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()) as (AssetRow & { bytes: Buffer }) | undefined;
    return row ? { asset: record(row), bytes: row.bytes } : undefined;
  }

  /**
   * The stored thumbnail of an upload of the account: its bytes, null when none was made at this edge
   * yet, undefined when the account has no such upload.
   */
  async storedThumbnail(
    userId: string,
    id: string,
    edge: number,
  ): Promise<Buffer | null | undefined> {
    const row = await this.db.q
      .selectFrom('assets')
      .select(['thumbnail', 'thumbnail_edge'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return undefined;
    return row.thumbnail !== null && row.thumbnail_edge === edge ? row.thumbnail : null;
  }

  /** Keeps a thumbnail in its upload's row; false when the upload went while it was made. */
  async saveThumbnail(userId: string, id: string, edge: number, bytes: Buffer): Promise<boolean> {
    const result = await this.db.q
      .updateTable('assets')
      .set({ thumbnail: bytes, thumbnail_edge: edge })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** The account's uploads, newest first, without their bytes. */
  async list(userId: string): Promise<ListedAsset[]> {
    const rows = await this.db.q
      .selectFrom('assets')
      .select(['id', 'user_id', 'content_type', 'width', 'height', 'size', 'created_at'])
      .select((eb) =>
        eb
          .selectFrom('image_results')
          .whereRef('image_results.asset_id', '=', 'assets.id')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .as('result_count'),
      )
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((row) => ({
      ...record(row as AssetRow),
      // PostgreSQL counts as a bigint, which arrives as text.
      resultCount: Number(row.result_count ?? 0),
    }));
  }

  /** Deletes one upload of the account; its processed images go with it (the foreign key cascades). */
  async delete(userId: string, id: string): Promise<boolean> {
    const result = await this.db.q
      .deleteFrom('assets')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** Deletes every upload of the account with their processed images; how many uploads went. */
  async deleteAll(userId: string): Promise<number> {
    const result = await this.db.q
      .deleteFrom('assets')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async exists(userId: string, id: string): Promise<boolean> {
    const row = await this.db.q
      .selectFrom('assets')
      .select('id')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }
}

export interface ListedAsset extends AssetRecord {
  resultCount: number;
}

export function assetJson(asset: AssetRecord) {
  return {
    id: asset.id,
    contentType: asset.contentType,
    width: asset.width,
    height: asset.height,
    size: asset.size,
    createdAt: asset.createdAt.toISOString(),
  };
}
