import type { Clock } from '../../clock.js';
import type { Db } from '../../db.js';
import { randomId, sha256Hex } from '../../security.js';

/**
 * How long an unchanged new-draft save from the same writer is taken for a re-send of the first (whose answer
 * was lost) rather than for a second draft.
 */
export const NEW_DRAFT_RESEND_WINDOW_MS = 10 * 60 * 1000;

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

/** A draft as a save answers it: everything but the body, which the writer sent and has. */
export type SavedDraft = Omit<DraftRecord, 'content'>;

type SavedRow = Omit<DraftRow, 'content'>;

interface WriteRow {
  revision: number;
  writer: string;
  run_start: number;
  digest: string;
}

export interface DraftFields {
  platform: string;
  title: string;
  content: string;
}

function digestOf(draft: DraftFields): string {
  return sha256Hex(JSON.stringify([draft.platform, draft.title, draft.content]));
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

function saved(row: SavedRow): SavedDraft {
  return {
    id: row.id,
    revision: row.revision,
    platform: row.platform,
    title: row.title,
    updatedAt: new Date(row.updated_at).toISOString(),
  };
}

export type UpdateOutcome =
  { kind: 'saved'; draft: SavedDraft } | { kind: 'missing' } | { kind: 'stale'; current: number };

/** Drafts, always read and written within one account. */
export class DraftRepository {
  // Prepared once: a save runs several of these, and compiling them on every request costs more than
  // running them.
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.statements = {
      // Without the body: a save never needs the stored one, and a long one costs to read.
      head: db.prepare(
        'SELECT id, revision, platform, title, updated_at FROM drafts WHERE id = ? AND user_id = ?',
      ),
      list: db.prepare(
        'SELECT * FROM drafts WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC',
      ),
      lastWrite: db.prepare(
        'SELECT revision, writer, run_start, digest FROM draft_writes WHERE draft_id = ?',
      ),
      recordWrite: db.prepare(
        `INSERT INTO draft_writes (draft_id, revision, writer, run_start, digest) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(draft_id) DO UPDATE SET revision = excluded.revision, writer = excluded.writer,
           run_start = excluded.run_start, digest = excluded.digest`,
      ),
      earlierCreate: db.prepare(
        `SELECT d.id, d.revision, d.platform, d.title, d.updated_at FROM drafts d JOIN draft_writes w ON w.draft_id = d.id
         WHERE d.user_id = ? AND d.revision = 1 AND d.created_at >= ?
           AND w.revision = 1 AND w.writer = ? AND w.digest = ?
         ORDER BY d.created_at DESC, d.rowid DESC LIMIT 1`,
      ),
      insert: db.prepare(
        `INSERT INTO drafts (id, user_id, revision, platform, title, content, created_at, updated_at)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?)`,
      ),
      update: db.prepare(
        `UPDATE drafts SET revision = ?, platform = ?, title = ?, content = ?, updated_at = ?
         WHERE id = ? AND user_id = ? AND revision = ?`,
      ),
      delete: db.prepare('DELETE FROM drafts WHERE id = ? AND user_id = ?'),
    };
  }

  private head(userId: string, id: string): SavedRow | undefined {
    return this.statements.head.get(id, userId) as SavedRow | undefined;
  }

  list(userId: string): DraftRecord[] {
    const rows = this.statements.list.all(userId) as DraftRow[];
    return rows.map(record);
  }

  /** The last write of a draft, when it is the write that made the draft's current revision. */
  private lastWrite(row: SavedRow): WriteRow | undefined {
    const write = this.statements.lastWrite.get(row.id) as WriteRow | undefined;
    return write?.revision === row.revision ? write : undefined;
  }

  private recordWrite(id: string, write: WriteRow): void {
    this.statements.recordWrite.run(
      id,
      write.revision,
      write.writer,
      write.run_start,
      write.digest,
    );
  }

  /**
   * Creates a draft, unless the same writer created one with the same fields within the re-send window and
   * nobody has changed it since: then that draft is answered, because the first answer was lost.
   */
  create(userId: string, writer: string, draft: DraftFields): SavedDraft {
    return this.db.transaction((): SavedDraft => {
      const digest = digestOf(draft);
      const now = this.clock.now().getTime();
      const earlier = this.statements.earlierCreate.get(
        userId,
        now - NEW_DRAFT_RESEND_WINDOW_MS,
        writer,
        digest,
      ) as SavedRow | undefined;
      if (earlier) return saved(earlier);
      const id = randomId('d_');
      this.statements.insert.run(id, userId, draft.platform, draft.title, draft.content, now, now);
      this.recordWrite(id, { revision: 1, writer, run_start: 1, digest });
      const { platform, title } = draft;
      return saved({ id, revision: 1, platform, title, updated_at: now });
    })();
  }

  /**
   * Stores the next revision when the caller saw the current one, or when every revision after the one it saw
   * is its own (saves whose answers it never got). A re-send of exactly what those saves left stored is
   * answered with the current revision, storing nothing. Any other save from an older revision is stale.
   */
  update(
    userId: string,
    writer: string,
    id: string,
    revision: number,
    draft: DraftFields,
  ): UpdateOutcome {
    return this.db.transaction((): UpdateOutcome => {
      const row = this.head(userId, id);
      if (!row) return { kind: 'missing' };
      const digest = digestOf(draft);
      const last = this.lastWrite(row);
      const ownRun = last !== undefined && last.writer === writer;
      if (row.revision !== revision) {
        const ownSinceBase = ownRun && revision < row.revision && revision + 1 >= last.run_start;
        if (!ownSinceBase) return { kind: 'stale', current: row.revision };
        if (last.digest === digest) {
          return { kind: 'saved', draft: saved(row) };
        }
      }
      const next = row.revision + 1;
      const now = this.clock.now().getTime();
      this.statements.update.run(
        next,
        draft.platform,
        draft.title,
        draft.content,
        now,
        id,
        userId,
        row.revision,
      );
      this.recordWrite(id, {
        revision: next,
        writer,
        run_start: ownRun ? last.run_start : next,
        digest,
      });
      const { platform, title } = draft;
      return {
        kind: 'saved',
        draft: saved({ id, revision: next, platform, title, updated_at: now }),
      };
    })();
  }

  delete(userId: string, id: string): boolean {
    return this.statements.delete.run(id, userId).changes > 0;
  }
}
