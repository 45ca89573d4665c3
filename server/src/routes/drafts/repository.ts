import type { Clock } from '../../clock.js';
import type { Db } from '../../db.js';
import { randomId } from '../../security.js';

export interface DraftRecord {
  id: string;
  revision: number;
  platform: string;
  title: string;
  content: string;
  updatedAt: string;
}

interface DraftRow {
  id: string;
  revision: number;
  platform: string;
  title: string;
  content: string;
  updated_at: number;
}

function record(row: DraftRow): DraftRecord {
  return {
    id: row.id,
    revision: row.revision,
    platform: row.platform,
    title: row.title,
    content: row.content,
    updatedAt: new Date(row.updated_at).toISOString(),
  };
}

export type UpdateOutcome =
  { kind: 'saved'; draft: DraftRecord } | { kind: 'missing' } | { kind: 'stale'; current: number };

/** Drafts, always read and written within one account. */
export class DraftRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  private get(userId: string, id: string): DraftRow | undefined {
    return this.db.prepare('SELECT * FROM drafts WHERE id = ? AND user_id = ?').get(id, userId) as
      DraftRow | undefined;
  }

  list(userId: string): DraftRecord[] {
    const rows = this.db
      .prepare('SELECT * FROM drafts WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC')
      .all(userId) as DraftRow[];
    return rows.map(record);
  }

  create(userId: string, draft: { platform: string; title: string; content: string }): DraftRecord {
    const id = randomId('d_');
    const now = this.clock.now().getTime();
    this.db
      .prepare(
        `INSERT INTO drafts (id, user_id, revision, platform, title, content, created_at, updated_at)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?)`,
      )
      .run(id, userId, draft.platform, draft.title, draft.content, now, now);
    return record(this.get(userId, id)!);
  }

  /** Stores the next revision only when the caller saw the current one. */
  update(
    userId: string,
    id: string,
    revision: number,
    draft: { platform: string; title: string; content: string },
  ): UpdateOutcome {
    return this.db.transaction((): UpdateOutcome => {
      const row = this.get(userId, id);
      if (!row) return { kind: 'missing' };
      if (row.revision !== revision) return { kind: 'stale', current: row.revision };
      this.db
        .prepare(
          `UPDATE drafts SET revision = revision + 1, platform = ?, title = ?, content = ?, updated_at = ?
           WHERE id = ? AND user_id = ? AND revision = ?`,
        )
        .run(
          draft.platform,
          draft.title,
          draft.content,
          this.clock.now().getTime(),
          id,
          userId,
          revision,
        );
      return { kind: 'saved', draft: record(this.get(userId, id)!) };
    })();
  }

  delete(userId: string, id: string): boolean {
    return (
      this.db.prepare('DELETE FROM drafts WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
    );
  }
}
