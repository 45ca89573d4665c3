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

/** Processed JPEGs, each readable only by the account that made it. */
export class ImageResultRepository {
  constructor(private readonly db: Db) {}

  create(
    userId: string,
    assetId: string,
    kind: ResultKind,
    image: { bytes: Buffer; width: number; height: number },
    at: Date,
  ): ImageResult {
    const id = randomId('res_');
    this.db
      .prepare(
        `INSERT INTO image_results (id, user_id, asset_id, kind, width, height, size, bytes, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        userId,
        assetId,
        kind,
        image.width,
        image.height,
        image.bytes.length,
        image.bytes,
        at.getTime(),
      );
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

  delete(userId: string, id: string): void {
    this.db.prepare('DELETE FROM image_results WHERE id = ? AND user_id = ?').run(id, userId);
  }

  ownedBytes(userId: string, id: string): Buffer | undefined {
    const row = this.db
      .prepare('SELECT bytes FROM image_results WHERE id = ? AND user_id = ?')
      .get(id, userId) as { bytes: Buffer } | undefined;
    return row?.bytes;
  }
}

/** Relative to the API base, as the client appends it. */
export function contentPathOf(resultId: string): string {
  return `/nimbo/images/results/${resultId}/content`;
}
