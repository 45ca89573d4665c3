// The review page's state apart from React: the review of the body before the AI call against the
// result, which changes are taken back, and the body rebuilt from those choices, handed back to the
// editor after every choice. Nothing is sent anywhere: no new AI call, no charge.
import { nimboRebuild, nimboReviewOf, type NimboReview } from './review_diff';

/** What the editor has after an AI result. */
export interface NimboReviewSource {
  /** The body before the call. */
  readonly before: string;
  /** The body the AI returned. */
  readonly result: string;
  /** The body now. */
  readonly current: string;
}

/** What the last review left in the editor, so that opening it again shows the same choices. */
export interface NimboReviewMemory {
  readonly before: string;
  readonly result: string;
  readonly after: string;
  readonly takenBack: readonly number[];
  /** The body handed back after the last choice. */
  readonly text: string;
}

/** What the review page compares and the choices it opens with. */
export interface NimboReviewInput {
  readonly before: string;
  readonly after: string;
  readonly takenBack: readonly number[];
  /** The body was edited by hand after the result: the review shows those edits too. */
  readonly editedSince: boolean;
}

/**
 * The result and the last choices while the body is still what the review made of it; the result
 * alone while the body is the result; otherwise the body now, so that applying choices never throws
 * away what the user typed after the AI call.
 */
export function nimboReviewInput(
  source: NimboReviewSource,
  memory: NimboReviewMemory | undefined,
): NimboReviewInput {
  const { before, result, current } = source;
  if (
    memory !== undefined &&
    memory.before === before &&
    memory.result === result &&
    memory.text === current
  ) {
    return { before, after: memory.after, takenBack: memory.takenBack, editedSince: false };
  }
  if (current === result) return { before, after: result, takenBack: [], editedSince: false };
  return { before, after: current, takenBack: [], editedSince: true };
}

export interface NimboReviewView {
  readonly takenBack: ReadonlySet<number>;
}

export interface NimboReviewDeps {
  /** The rebuilt body and the changes taken back, after every choice. */
  apply(text: string, takenBack: readonly number[]): void;
}

export class NimboReviewState {
  readonly review: NimboReview;
  readonly editedSince: boolean;
  private _view: NimboReviewView;
  private _shown = true;
  private readonly _listeners = new Set<() => void>();

  constructor(
    input: NimboReviewInput,
    private readonly deps: NimboReviewDeps,
  ) {
    this.review = nimboReviewOf(input.before, input.after);
    this.editedSince = input.editedSince;
    const known = input.takenBack.filter((change) => change < this.review.changeCount);
    this._view = { takenBack: new Set(known) };
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): NimboReviewView => this._view;

  get changeCount(): number {
    return this.review.changeCount;
  }

  /** The screen is shown (again: React's development mode mounts it twice). */
  attach(): void {
    this._shown = true;
  }

  /** The page is closed: a late choice changes nothing. */
  dispose(): void {
    this._shown = false;
  }

  /** Keeps (true) or takes back (false) one change. */
  choose(change: number, keep: boolean): void {
    if (change < 0 || change >= this.review.changeCount) return;
    if (this._view.takenBack.has(change) !== keep) return;
    const next = new Set(this._view.takenBack);
    if (keep) next.delete(change);
    else next.add(change);
    this._set(next);
  }

  keepAll(): void {
    if (this._view.takenBack.size > 0) this._set(new Set());
  }

  takeBackAll(): void {
    if (this._view.takenBack.size < this.review.changeCount) {
      this._set(new Set(Array.from({ length: this.review.changeCount }, (_, i) => i)));
    }
  }

  private _set(takenBack: Set<number>): void {
    if (!this._shown) return;
    this._view = { takenBack };
    this.deps.apply(
      nimboRebuild(this.review, takenBack),
      [...takenBack].sort((x, y) => x - y),
    );
    for (const listener of [...this._listeners]) listener();
  }
}
