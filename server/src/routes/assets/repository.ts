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
 * never stored and never becomes a path. Rows go with their account.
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
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()) as (AssetRow & { bytes: Buffer }) | undefined;
    return row ? { asset: record(row), bytes: row.bytes } : undefined;
  }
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
