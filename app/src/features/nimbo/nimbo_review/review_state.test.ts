/*
 * Exercises the review's choices from opening to closing, with the real splitting and diffing
 * behind them. Each state test gets a fresh state from stateOf, whose apply callback logs the
 * rebuilt body and the sorted changes taken back, so the log shows both what was handed over and
 * when nothing was. The input tests need no state: they pair a current body with a memory and
 * check what the review would open with.
 */
import { describe, expect, it } from 'vitest';
import { nimboReviewInput, type NimboReviewMemory, type NimboReviewSource } from './review_input';
import { NimboReviewState } from './review_state';
import { nimboFoldedSame, nimboReviewSummary } from './review_texts';

/**
 * Against the result these differ in three places, numbered in text order: 0 rewords the second
 * sentence, 1 removes 多余的话。 and 2 adds 新的一句。 The indexes used below depend on that numbering.
 */
const before = '开头。我们高兴地出发。多余的话。结尾。';
const result = '开头。我们开心地出发。结尾。新的一句。';

function stateOf(takenBack: readonly number[] = []) {
  const applied: { text: string; takenBack: readonly number[] }[] = [];
  const state = new NimboReviewState(
    { before, after: result, takenBack, editedSince: false },
    { apply: (text, taken) => applied.push({ text, takenBack: taken }) },
  );
  return { state, applied };
}

describe('NimboReviewState', () => {
  it('hands back the body rebuilt after every choice, and nothing for a choice that changes nothing', () => {
    const { state, applied } = stateOf();
    expect(state.changeCount).toBe(3);
    state.choose(0, false);
    // Change 0 is already taken back, so this returns before apply: four calls leave three
    // entries.
    state.choose(0, false);
    state.choose(2, false);
    state.choose(0, true);
    expect(applied).toEqual([
      { text: '开头。我们高兴地出发。结尾。新的一句。', takenBack: [0] },
      { text: '开头。我们高兴地出发。结尾。', takenBack: [0, 2] },
      { text: '开头。我们开心地出发。结尾。', takenBack: [2] },
    ]);
  });

  it('takes back and keeps everything at once', () => {
    const { state, applied } = stateOf();
    // With nothing taken back this is silent, as is the second takeBackAll with all three already
    // in the set.
    state.keepAll();
    state.takeBackAll();
    state.takeBackAll();
    state.keepAll();
    expect(applied.map((a) => a.text)).toEqual([before, result]);
  });

  it('opens with earlier choices and drops ones the review does not have', () => {
    // Only indexes below the change count of 3 survive, so 7 is filtered out.
    const { state } = stateOf([1, 7]);
    expect([...state.getSnapshot().takenBack]).toEqual([1]);
  });

  it('changes nothing once the page is closed', () => {
    const { state, applied } = stateOf();
    const seen: number[] = [];
    state.subscribe(() => seen.push(1));
    // After this, _set returns before it replaces the view, so the snapshot, apply and the
    // listeners all stay untouched.
    state.dispose();
    state.choose(0, false);
    state.takeBackAll();
    expect(applied).toEqual([]);
    expect(seen).toEqual([]);
    expect(state.getSnapshot().takenBack.size).toBe(0);
  });
});

describe('nimboReviewInput', () => {
  const memory: NimboReviewMemory = {
    before,
    result,
    after: result,
    takenBack: [0],
    text: '开头。我们高兴地出发。结尾。新的一句。',
  };
  const source = (current: string, other: Partial<NimboReviewSource> = {}) => ({
    before,
    result,
    current,
    ...other,
  });

  // The last column is the expected after, takenBack and editedSince.
  it.each([
    ['the result, nothing chosen yet', source(result), undefined, [result, [], false]],
    ['the body the last review made', source(memory.text), memory, [result, [0], false]],
    ['the result after the choices were all undone', source(result), memory, [result, [], false]],
    [
      'typed into after the review',
      source(memory.text + '我加的。'),
      memory,
      [memory.text + '我加的。', [], true],
    ],
    [
      'typed into after the result',
      source(result + '我加的。'),
      undefined,
      [result + '我加的。', [], true],
    ],
    [
      'another AI result since',
      source(memory.text, { result: '别的结果。', before: result }),
      memory,
      [memory.text, [], true],
    ],
  ] as const)('%s', (_name, src, mem, [after, takenBack, editedSince]) => {
    expect(nimboReviewInput(src, mem)).toEqual({
      before: src.before,
      after,
      takenBack,
      editedSince,
    });
  });
});

describe('review texts', () => {
  it('folds only a long unchanged stretch, by characters, never inside an emoji', () => {
    expect(nimboFoldedSame('短句。', 2)).toBeUndefined();
    // Seven emoji are 14 UTF-16 units but 7 characters, just over the limit of 2 × 3 = 6; 7 − 2 ×
    // 2 leaves 3 hidden.
    expect(nimboFoldedSame('😀'.repeat(7), 2)).toEqual({ head: '😀😀', tail: '😀😀', hidden: 3 });
  });

  it('counts what is kept and what is taken back', () => {
    expect(nimboReviewSummary(5, 2)).toBe('共 5 处修改，保留 3 处，撤回 2 处');
  });
});
