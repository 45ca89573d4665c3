// What the review compares when it opens: the editor's bodies and what the last review left. Kept apart
// from the diff, so that the editor's entry does not load it.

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
