// The review page's state apart from React: the review of the body before the AI call against the
// result, which changes are taken back, and the body rebuilt from those choices, handed back to the
// editor after every choice. Nothing is sent anywhere: no new AI call, no charge.
import { Listeners } from '@/core/state/snapshot_store';
import type { NimboReviewInput } from './review_input';
import { nimboRebuild, nimboReviewOf, type NimboReview } from './review_diff';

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
  private readonly _listeners = new Listeners();

  constructor(
    input: NimboReviewInput,
    private readonly deps: NimboReviewDeps,
  ) {
    this.review = nimboReviewOf(input.before, input.after);
    this.editedSince = input.editedSince;
    const known = input.takenBack.filter((change) => change < this.review.changeCount);
    this._view = { takenBack: new Set(known) };
  }

  subscribe = this._listeners.subscribe;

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
    this._listeners.notify();
  }
}
