import type { DraftAiLabel } from '@molan/contract';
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
  /** Only on a draft whose body came from an AI pass. */
  aiLabel?: DraftAiLabel;
}

interface DraftRow {
  id: string;
  revision: number;
  platform: string;
  title: string;
  content: string;
  ai_label: string | null;
  updated_at: number;
}

/** A draft as a save answers it: everything but the body and its mark, which the writer sent and has. */
export type SavedDraft = Omit<DraftRecord, 'content' | 'aiLabel'>;

type SavedRow = Omit<DraftRow, 'content' | 'ai_label'>;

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
  aiLabel: DraftAiLabel | null;
}

function digestOf(draft: DraftFields): string {
  const fields = [draft.platform, draft.title, draft.content];
  // A draft without the mark keeps the digest it always had.
  if (draft.aiLabel !== null) fields.push(draft.aiLabel);
  return sha256Hex(JSON.stringify(fields));
}

const isAiLabel = (value: string | null): value is DraftAiLabel =>
  value === 'shown' || value === 'removed';

function record(row: DraftRow): DraftRecord {
  const draft: DraftRecord = {
    id: row.id,
    revision: row.revision,
    platform: row.platform,
    title: row.title,
    content: row.content,
    updatedAt: new Date(row.updated_at).toISOString(),
  };
  if (isAiLabel(row.ai_label)) draft.aiLabel = row.ai_label;
  return draft;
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

const savedColumns = ['id', 'revision', 'platform', 'title', 'updated_at'] as const;

/** Drafts, always read and written within one account. */
export class DraftRepository {
  // A save runs these: compiled once, not per request.
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.statements = {
      // Without the body: a save never needs the stored one, and a long one costs to read. Locked for
      // the rest of the transaction, so that two instances saving one draft check its revision in turn.
      head: db.prepared((q, id: string, userId: string) =>
        db.forUpdate(
          q
            .selectFrom('drafts')
            .select(savedColumns)
            .where('id', '=', id)
            .where('user_id', '=', userId),
        ),
      ),
      lastWrite: db.prepared((q, id: string) =>
        q
          .selectFrom('draft_writes')
          .select(['revision', 'writer', 'run_start', 'digest'])
          .where('draft_id', '=', id),
      ),
      recordWrite: db.prepared(
        (q, id: string, revision: number, writer: string, runStart: number, digest: string) => {
          const write = { revision, writer, run_start: runStart, digest };
          return q
            .insertInto('draft_writes')
            .values({ draft_id: id, ...write })
            .onConflict((oc) =>
              oc.column('draft_id').doUpdateSet((eb) => ({
                revision: eb.ref('excluded.revision'),
                writer: eb.ref('excluded.writer'),
                run_start: eb.ref('excluded.run_start'),
                digest: eb.ref('excluded.digest'),
              })),
            );
        },
      ),
      update: db.prepared(
        (
          q,
          next: number,
          platform: string,
          title: string,
          content: string,
          aiLabel: string | null,
          updatedAt: number,
          id: string,
          userId: string,
          revision: number,
        ) =>
          q
            .updateTable('drafts')
            .set({
              revision: next,
              platform,
              title,
              content,
              ai_label: aiLabel,
              updated_at: updatedAt,
            })
            .where('id', '=', id)
            .where('user_id', '=', userId)
            .where('revision', '=', revision),
      ),
    };
  }

  private async head(tx: Db, userId: string, id: string): Promise<SavedRow | undefined> {
    return (await this.statements.head(tx, id, userId)).rows[0];
  }

  async list(userId: string): Promise<DraftRecord[]> {
    const rows = await this.db.q
      .selectFrom('drafts')
      .select(['id', 'revision', 'platform', 'title', 'content', 'ai_label', 'updated_at'])
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('rowid', 'desc')
      .execute();
    return rows.map(record);
  }

  /** The last write of a draft, when it is the write that made the draft's current revision. */
  private async lastWrite(tx: Db, row: SavedRow): Promise<WriteRow | undefined> {
    const [write] = (await this.statements.lastWrite(tx, row.id)).rows;
    return write?.revision === row.revision ? write : undefined;
  }

  private async recordWrite(tx: Db, id: string, write: WriteRow): Promise<void> {
    await this.statements.recordWrite(
      tx,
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
  create(userId: string, writer: string, draft: DraftFields): Promise<SavedDraft> {
    return this.db.transaction(async (tx): Promise<SavedDraft> => {
      // Two instances given the same re-send at once must not both create it.
      await tx.lockAccount(userId);
      const digest = digestOf(draft);
      const now = this.clock.now().getTime();
      const earlier = await tx.q
        .selectFrom('drafts as d')
        .innerJoin('draft_writes as w', 'w.draft_id', 'd.id')
        .select(['d.id', 'd.revision', 'd.platform', 'd.title', 'd.updated_at'])
        .where('d.user_id', '=', userId)
        .where('d.revision', '=', 1)
        .where('d.created_at', '>=', now - NEW_DRAFT_RESEND_WINDOW_MS)
        .where('w.revision', '=', 1)
        .where('w.writer', '=', writer)
        .where('w.digest', '=', digest)
        .orderBy('d.created_at', 'desc')
        .orderBy('d.rowid', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (earlier) return saved(earlier);
      const id = randomId('d_');
      await tx.q
        .insertInto('drafts')
        .values({
          id,
          user_id: userId,
          revision: 1,
          platform: draft.platform,
          title: draft.title,
          content: draft.content,
          ai_label: draft.aiLabel,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await this.recordWrite(tx, id, { revision: 1, writer, run_start: 1, digest });
      const { platform, title } = draft;
      return saved({ id, revision: 1, platform, title, updated_at: now });
    });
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
  ): Promise<UpdateOutcome> {
    return this.db.transaction(async (tx): Promise<UpdateOutcome> => {
      const row = await this.head(tx, userId, id);
      if (!row) return { kind: 'missing' };
      const digest = digestOf(draft);
      const last = await this.lastWrite(tx, row);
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
      await this.statements.update(
        tx,
        next,
        draft.platform,
        draft.title,
        draft.content,
        draft.aiLabel,
        now,
        id,
        userId,
        row.revision,
      );
      await this.recordWrite(tx, id, {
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
    });
  }

  async delete(userId: string, id: string): Promise<boolean> {
    const result = await this.db.q
      .deleteFrom('drafts')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
