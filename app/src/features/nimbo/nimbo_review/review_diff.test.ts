/*
 * Tests the review of a rewrite from its lowest layer upwards: cutting text into sentences,
 * matching two sequences, turning the matches into rows, and rebuilding a body from those rows.
 * Tables of short texts fix the expected rows and marks, while property tests check laws that must
 * hold for generated input. The law tying the layers together is that a review with every change
 * kept rebuilds the new text, and with every change taken back the old one. That works only if no
 * layer loses or reorders a character.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nimboRebuild, nimboReviewOf, type NimboReview, type NimboReviewRow } from './review_diff';
import { commonPairs } from './sequence_diff';
import { splitSentences } from './sentences';

describe('splitSentences', () => {
  // An end mark takes along further end marks, closing quotes and following spaces, while each
  // line break is a piece of its own. The empty text gives no pieces, not one empty piece.
  it.each([
    ['full stops', '天晴了。我们出发。', ['天晴了。', '我们出发。']],
    ['a closing quote stays', '他说：“好。”然后走了。', ['他说：“好。”', '然后走了。']],
    ['corner quotes and brackets', '「走吧！」（小声）好？', ['「走吧！」', '（小声）好？']],
    ['runs of ends end once', '真的吗？！……算了', ['真的吗？！……', '算了']],
    ['ASCII ends', 'Really?! Yes.', ['Really?! ', 'Yes.']],
    [
      'line breaks apart, blank lines kept',
      '第一段\n\n第二段。\n',
      ['第一段', '\n', '\n', '第二段。', '\n'],
    ],
    ['spaces after an end', '好。  下一句', ['好。  ', '下一句']],
    ['emoji are not cut', '好吃😋！👨‍👩‍👧去吗？', ['好吃😋！', '👨‍👩‍👧去吗？']],
    ['a decimal point is no end', '涨了3.5%。', ['涨了3.5%。']],
    ['no end at all', '没有句号', ['没有句号']],
    ['empty', '', []],
  ])('%s', (_name, text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
  });

  // The rebuild only concatenates pieces, so a character dropped here would vanish from the user's
  // body.
  it('loses no character', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('好', '。', '！', '\n', ' ', '”', '😀', 'a') }),
        (t) => {
          expect(splitSentences(t).join('')).toBe(t);
        },
      ),
    );
  });
});

describe('commonPairs', () => {
  // An independent reference: the textbook table reduced to one row. After each x, row[j] is the
  // longest common length of the part of `a` read so far and the first j items of `b`. For [1, 2]
  // and [2, 1] it ends at 1.
  const lcsLength = (a: number[], b: number[]) => {
    const row = new Array<number>(b.length + 1).fill(0);
    for (const x of a) {
      let diagonal = 0;
      for (let j = 1; j <= b.length; j++) {
        // Read before the cell is overwritten, because the old value is the diagonal for the next
        // column.
        const up = row[j]!;
        row[j] = x === b[j - 1] ? diagonal + 1 : Math.max(up, row[j - 1]!);
        diagonal = up;
      }
    }
    return row[b.length]!;
  };

  it('finds a longest common subsequence, in order', () => {
    // Five values over up to 30 items force many repeats. Several longest matches may then exist,
    // so the test compares the length and not the pairs themselves.
    const seq = fc.array(fc.integer({ min: 0, max: 4 }), { maxLength: 30 });
    fc.assert(
      fc.property(seq, seq, (a, b) => {
        const pairs = commonPairs(a, b);
        // Pairs lie flat in one array: an index into `a` at p, its partner in `b` at p + 1. Both
        // must rise strictly, or one sentence could be matched twice or out of order.
        for (let p = 0; p < pairs.length; p += 2) {
          expect(a[pairs[p]!]).toBe(b[pairs[p + 1]!]);
          if (p > 0) {
            expect(pairs[p]!).toBeGreaterThan(pairs[p - 2]!);
            expect(pairs[p + 1]!).toBeGreaterThan(pairs[p - 1]!);
          }
        }
        expect(pairs.length / 2).toBe(lcsLength(a, b));
      }),
    );
  });
});

/** A row as a short line: = same, ~ changed, + added, - removed; ↔ a move. */
function shape(review: NimboReview): string[] {
  // Change numbers are left out; they have a test of their own.
  return review.rows.map((row: NimboReviewRow) => {
    if (row.kind === 'same') return `= ${row.text}`;
    if (row.kind === 'changed') return `~ ${row.before} → ${row.after}`;
    return `${row.kind === 'added' ? '+' : '-'}${row.moved ? '↔' : ''} ${row.text}`;
  });
}

/**
 * One pair of lists for each changed row, old side first. A side without differences gives an
 * empty list.
 */
const marked = (review: NimboReview) =>
  review.rows.flatMap((row) =>
    row.kind === 'changed'
      ? [
          row.beforeParts.filter((p) => p.marked).map((p) => p.text),
          row.afterParts.filter((p) => p.marked).map((p) => p.text),
        ]
      : [],
  );

describe('nimboReviewOf', () => {
  // Pairing is decided by score. For the lake sentence with an added one, 7 and 10 characters
  // share 7, which scores 7 - (17 - 14) / 2 = 5.5; pairing it with both new sentences shares 7 of
  // 24 and scores only 2, so the addition stays apart. The meeting and the cat share just the full
  // stop, 2 of 15 characters counted on both sides, below the threshold of one half. On a tie the
  // removal comes first.
  it.each([
    ['nothing changed', '天晴了。我们出发。', '天晴了。我们出发。', ['= 天晴了。我们出发。']],
    [
      'one word replaced',
      '天晴了。我们高兴地出发。到了。',
      '天晴了。我们开心地出发。到了。',
      ['= 天晴了。', '~ 我们高兴地出发。 → 我们开心地出发。', '= 到了。'],
    ],
    [
      'a sentence added and one removed',
      '开头。多余的一句话。结尾。',
      '开头。结尾。补上一句新的。',
      ['= 开头。', '- 多余的一句话。', '= 结尾。', '+ 补上一句新的。'],
    ],
    [
      'a sentence split in two is one pair',
      '前言。今天天气很好，我们去公园散步。后记。',
      '前言。今天天气很好。我们去公园散步。后记。',
      ['= 前言。', '~ 今天天气很好，我们去公园散步。 → 今天天气很好。我们去公园散步。', '= 后记。'],
    ],
    [
      'two sentences merged into one',
      '我们出发了。路上很顺利。',
      '我们出发了，路上很顺利。',
      ['~ 我们出发了。路上很顺利。 → 我们出发了，路上很顺利。'],
    ],
    [
      'a moved sentence is one change',
      '甲先到。乙后到。丙最后到。',
      '乙后到。丙最后到。甲先到。',
      ['-↔ 甲先到。', '= 乙后到。丙最后到。', '+↔ 甲先到。'],
    ],
    [
      'an edited sentence beside an added one stays apart',
      '我们去了湖边。',
      '我们去了美丽的湖边。风景非常漂亮。',
      ['~ 我们去了湖边。 → 我们去了美丽的湖边。', '+ 风景非常漂亮。'],
    ],
    [
      'unrelated sentences are removed and added, not paired',
      '会议改到周五。',
      '猫在窗台上睡觉。',
      ['- 会议改到周五。', '+ 猫在窗台上睡觉。'],
    ],
    [
      'punctuation only',
      '你好,世界.真的吗?',
      '你好，世界。真的吗？',
      ['~ 你好,世界.真的吗? → 你好，世界。真的吗？'],
    ],
    [
      'quotes kept with their sentence',
      '他说:"好吧."我们走了。',
      '他说：“好吧。”我们走了。',
      ['~ 他说:"好吧."我们走了。 → 他说：“好吧。”我们走了。'],
    ],
    [
      'emoji edited',
      '好吃😋！下次还来。',
      '好吃😍！下次还来。',
      ['~ 好吃😋！ → 好吃😍！', '= 下次还来。'],
    ],
    [
      'a paragraph break stays apart from the sentences around it',
      '今天很高兴。找了一家店。\n下次还来。',
      '今天很开心。\n下次还来。',
      ['~ 今天很高兴。 → 今天很开心。', '- 找了一家店。', '= \n下次还来。'],
    ],
    [
      'blank lines go with the sentence added after them',
      '正文。',
      '正文。\n\n#周末 #湖边',
      ['= 正文。', '+ \n\n#周末 #湖边'],
    ],
    ['blank lines alone', '甲。乙。', '甲。\n\n乙。', ['= 甲。', '+ \n\n', '= 乙。']],
    ['all new', '', '第一句。第二句。', ['+ 第一句。', '+ 第二句。']],
    ['all gone', '第一句。第二句。', '', ['- 第一句。', '- 第二句。']],
  ])('%s', (_name, before, after, expected) => {
    const review = nimboReviewOf(before, after);
    expect(shape(review)).toEqual(expected);
    // Each row of the table also proves that its review rebuilds the result exactly.
    expect(nimboRebuild(review, new Set())).toBe(after);
  });

  // Neighbouring words that differ merge into one stretch, and a common word between them splits
  // it: the comma and the full stop are two marks because the word between them is unchanged. A
  // pure insertion marks nothing on the old side.
  it.each([
    ['a word', '我们高兴地出发。', '我们开心地出发。', [['高兴'], ['开心']]],
    [
      'punctuation',
      '你好,世界.',
      '你好，世界。',
      [
        [',', '.'],
        ['，', '。'],
      ],
    ],
    ['an emoji, whole', '这家店真的好吃😋！', '这家店真的好吃👨‍👩‍👧！', [['😋'], ['👨‍👩‍👧']]],
    ['a word added', '我们去了湖边。', '我们去了美丽的湖边。', [[], ['美丽的']]],
  ])('marks the changed words: %s', (_name, before, after, expected) => {
    expect(marked(nimboReviewOf(before, after))).toEqual(expected);
  });

  it('numbers every change once, a move under one number', () => {
    const review = nimboReviewOf('甲。乙。丙。丁。', '乙。丙改了。甲。丁。新的。');
    const ids = review.rows.flatMap((row) => (row.kind === 'same' ? [] : [row.change]));
    // Both rows of a move carry the same number, so the distinct numbers, not the rows, must add
    // up to changeCount.
    expect(new Set(ids).size).toBe(review.changeCount);
    // Numbers run from 0 without gaps. The plain sort compares them as text, which is correct here
    // because these short texts yield single digits only.
    expect([...new Set(ids)].sort()).toEqual([...Array(review.changeCount).keys()]);
  });
});

describe('nimboRebuild', () => {
  // Holds one change of each sort: a moved sentence, a sentence split in two, a removal and an
  // addition.
  const before = '开头一句。甲先到。今天天气很好，我们去公园。多余的话。乙。丙。结尾。';
  const after = '开头一句。今天天气很好。我们去公园。乙。丙。结尾。甲先到。新加的一句。';
  const review = nimboReviewOf(before, after);
  // The set folds the two rows of the move into one number.
  const all = new Set(review.rows.flatMap((row) => (row.kind === 'same' ? [] : [row.change])));
  // Looks a change up by its properties, so the cases below do not depend on how changes are
  // numbered. The throw stops a case whose row is absent and also narrows the type, as unchanged
  // rows have no number.
  const changeOf = (match: (row: NimboReviewRow) => boolean) => {
    const row = review.rows.find(match);
    if (row === undefined || row.kind === 'same') throw new Error('no such row');
    return row.change;
  };

  // If the alignment shifts, this test names the cause before the rebuild cases fail for less
  // obvious reasons.
  it('aligns the fixture as expected', () => {
    expect(shape(review)).toEqual([
      '= 开头一句。',
      '-↔ 甲先到。',
      '~ 今天天气很好，我们去公园。 → 今天天气很好。我们去公园。',
      '- 多余的话。',
      '= 乙。丙。结尾。',
      '+↔ 甲先到。',
      '+ 新加的一句。',
    ]);
  });

  // The sets are built by functions, so a failed lookup breaks its own case and not the collection
  // of the whole file. Taking back the move shows why its rows share a number: the sentence
  // returns to its old place and leaves the new one in a single step, never appearing twice or not
  // at all.
  it.each([
    ['all kept gives the result', () => new Set<number>(), after],
    ['none kept gives the original', () => all, before],
    [
      'the changed pair taken back',
      () => new Set([changeOf((r) => r.kind === 'changed')]),
      '开头一句。今天天气很好，我们去公园。乙。丙。结尾。甲先到。新加的一句。',
    ],
    [
      'the move taken back, both ends at once',
      () => new Set([changeOf((r) => r.kind === 'added' && r.moved)]),
      '开头一句。甲先到。今天天气很好。我们去公园。乙。丙。结尾。新加的一句。',
    ],
    [
      'the removal taken back',
      () => new Set([changeOf((r) => r.kind === 'removed' && !r.moved)]),
      '开头一句。今天天气很好。我们去公园。多余的话。乙。丙。结尾。甲先到。新加的一句。',
    ],
  ])('%s', (_name, takenBack, expected) => {
    expect(nimboRebuild(review, takenBack())).toBe(expected);
  });

  // Few distinct characters make it likely that two random texts share sentences or resemble each
  // other enough to be paired. Spaces and line breaks bring in pieces that are blank once trimmed.
  const sentence = fc
    .array(fc.constantFrom('我', '们', '好', '天', '，', '😀', ' '), { minLength: 1, maxLength: 6 })
    .chain((chars) => fc.constantFrom('。', '！', '\n', '”。').map((end) => chars.join('') + end));
  // An empty list is allowed, so texts that are entirely new or entirely gone are covered too.
  const body = fc.array(sentence, { maxLength: 12 }).map((s) => s.join(''));

  it('gives the result with everything kept and the original with nothing kept, for any pair', () => {
    fc.assert(
      fc.property(body, body, (x, y) => {
        const r = nimboReviewOf(x, y);
        expect(nimboRebuild(r, new Set())).toBe(y);
        // Every number from 0 to changeCount - 1 is taken back, so a row numbered outside that
        // range would keep its new side and break the equality.
        expect(nimboRebuild(r, new Set([...Array(r.changeCount).keys()]))).toBe(x);
      }),
    );
  });
});
