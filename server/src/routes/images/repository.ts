import type { Db } from '../../db.js';
import { randomId } from '../../security.js';

export type ResultKind = 'optimize' | 'ai';

export interface ImageResult {
  id: string;
  assetId: string;
  kind: ResultKind;
  width: number;
  height: number;
  size: number;
  createdAt: Date;
}

/**
 * Processed JPEGs, each readable only by the account that made it. They live in the database, so that
 * every instance sharing it can serve them.
 */
export class ImageResultRepository {
  constructor(private readonly db: Db) {}

  async create(
    userId: string,
    assetId: string,
    kind: ResultKind,
    image: { bytes: Buffer; width: number; height: number },
    at: Date,
  ): Promise<ImageResult> {
    const id = randomId('res_');
    await this.db.q
      .insertInto('image_results')
      .values({
        id,
        user_id: userId,
        asset_id: assetId,
        kind,
        width: image.width,
        height: image.height,
        size: image.bytes.length,
        bytes: image.bytes,
        created_at: at.getTime(),
      })
      .execute();
    return {
      id,
      assetId,
      kind,
      width: image.width,
      height: image.height,
      size: image.bytes.length,
      createdAt: at,
    };
  }

  async delete(userId: string, id: string): Promise<void> {
    await this.db.q
      .deleteFrom('image_results')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute();
  }

  async ownedBytes(userId: string, id: string): Promise<Buffer | undefined> {
    const row = await this.db.q
      .selectFrom('image_results')
      .select('bytes')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.bytes;
  }
}

/** Relative to the API base, as the client appends it. */
export function contentPathOf(resultId: string): string {
  return `/nimbo/images/results/${resultId}/content`;
}
