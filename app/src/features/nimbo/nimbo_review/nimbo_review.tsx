// The review of an AI rewrite: each change between the body before the call and the result, to keep
// or take back, one by one or all at once. Every choice hands the rebuilt body to the editor at once,
// so leaving the page by back loses nothing. The rules live in review_state.ts.
import { IonContent, IonPage } from '@ionic/react';
import {
  memo,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { NimboPageHeader } from '@/features/nimbo/nimbo_shared';
import type { NimboReviewPart, NimboReviewRow } from './review_diff';
import type { NimboReviewInput } from './review_input';
import { NimboReviewState } from './review_state';
import {
  nimboFoldedSame,
  nimboReviewChoiceName,
  nimboReviewKindLabel,
  nimboReviewPageTexts as texts,
  nimboReviewSummary,
} from './review_texts';
import './nimbo_review.css';

export interface NimboReviewPageProps {
  input: NimboReviewInput;
  apply: (text: string, takenBack: readonly number[]) => void;
}

export function NimboReviewPage({ input, apply }: NimboReviewPageProps): ReactElement {
  const [state] = useState(() => new NimboReviewState(input, { apply }));
  const { takenBack } = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  const count = state.changeCount;
  return (
    <IonPage>
      <NimboPageHeader title={texts.title} />
      <IonContent>
        <div className="nimbo-column nimbo-review">
          {state.editedSince && (
            <p className="nimbo-body-medium nimbo-review__note">{texts.editedSince}</p>
          )}
          {count === 0 ? (
            <p className="nimbo-body-medium">{texts.none}</p>
          ) : (
            <>
              <p className="nimbo-title-medium" role="status">
                {nimboReviewSummary(count, takenBack.size)}
              </p>
              <p className="nimbo-body-medium nimbo-review__hint">{texts.hint}</p>
              <div className="nimbo-review__all">
                <button
                  type="button"
                  className="nimbo-review__button"
                  disabled={takenBack.size === 0}
                  onClick={() => state.keepAll()}
                >
                  {texts.keepAll}
                </button>
                <button
                  type="button"
                  className="nimbo-review__button"
                  disabled={takenBack.size === count}
                  onClick={() => state.takeBackAll()}
                >
                  {texts.takeBackAll}
                </button>
              </div>
            </>
          )}
          <ol className="nimbo-review__rows">
            {state.review.rows.map((row, index) =>
              row.kind === 'same' ? (
                <SameRow key={index} text={row.text} />
              ) : (
                <ChangeRow key={index} row={row} taken={takenBack.has(row.change)} state={state} />
              ),
            )}
          </ol>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Unchanged text, its line breaks as breaks (a break at either end only separates it from the changes
 * around it); a long stretch shows its start and end until it is opened.
 */
const SameRow = memo(function SameRow({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  const shown = text.replace(/^\n+|\n+$/g, '');
  if (shown === '') return null;
  const folded = open ? undefined : nimboFoldedSame(shown);
  return (
    <li className="nimbo-review__same nimbo-body-medium">
      {folded === undefined ? (
        shown
      ) : (
        <>
          {folded.head}
          <button
            type="button"
            className="nimbo-review__fold"
            aria-expanded={false}
            onClick={() => setOpen(true)}
          >
            {`…展开未改动的 ${folded.hidden} 字…`}
          </button>
          {folded.tail}
        </>
      )}
    </li>
  );
});

type ChangeRowData = Exclude<NimboReviewRow, { kind: 'same' }>;

const ChangeRow = memo(function ChangeRow({
  row,
  taken,
  state: review,
}: {
  row: ChangeRowData;
  taken: boolean;
  state: NimboReviewState;
}) {
  const choose = (keep: boolean) => review.choose(row.change, keep);
  const number = row.change + 1;
  const label = nimboReviewKindLabel(row);
  const choice = taken ? texts.takenBack : texts.kept;
  return (
    <li
      className={`nimbo-review__change nimbo-review__change--${row.kind}${taken ? ' nimbo-review__change--taken' : ''}`}
      data-change={row.change}
    >
      <p className="nimbo-review__head">
        <span className={`nimbo-review__kind nimbo-review__kind--${row.kind}`}>{label}</span>
        <span className="nimbo-review__number">{`第 ${number} 处`}</span>
        <span className="nimbo-review__state">{choice}</span>
      </p>
      {row.kind === 'changed' ? (
        <>
          <Side label={texts.before} parts={row.beforeParts} mark="del" />
          <Side label={texts.after} parts={row.afterParts} mark="ins" />
        </>
      ) : (
        <Side
          parts={[{ text: row.text, marked: true }]}
          mark={row.kind === 'added' ? 'ins' : 'del'}
        />
      )}
      <div className="nimbo-review__choice" role="group" aria-label={`第 ${number} 处${label}`}>
        <button
          type="button"
          className="nimbo-review__button"
          aria-pressed={!taken}
          aria-label={nimboReviewChoiceName(true, number)}
          onClick={() => choose(true)}
        >
          {texts.keep}
        </button>
        <button
          type="button"
          className="nimbo-review__button"
          aria-pressed={taken}
          aria-label={nimboReviewChoiceName(false, number)}
          onClick={() => choose(false)}
        >
          {texts.takeBack}
        </button>
      </div>
    </li>
  );
});

/** One side of a change: its label, then the text with the differing stretches in <del> or <ins>. */
function Side({
  label,
  parts,
  mark,
}: {
  /** 「原文」「改为」 before the two sides of a pair; an added or removed row is named by its head. */
  label?: string;
  parts: readonly NimboReviewPart[];
  mark: 'del' | 'ins';
}) {
  const Mark = mark;
  return (
    <p className={`nimbo-review__side nimbo-review__side--${mark}`}>
      {label !== undefined && <span className="nimbo-review__label">{`${label}：`}</span>}
      {parts.map((part, index) =>
        part.marked ? (
          <Mark key={index} className={`nimbo-review__${mark}`}>
            <Plain text={part.text} />
          </Mark>
        ) : (
          <Plain key={index} text={part.text} />
        ),
      )}
    </p>
  );
}

/** Changed text as it is, a line break shown as ↵ so that an added or removed break can be seen. */
function Plain({ text }: { text: string }): ReactNode {
  if (!text.includes('\n')) return text;
  const out: ReactNode[] = [];
  text.split('\n').forEach((line, index) => {
    if (index > 0) {
      out.push(
        <span
          key={`b${index}`}
          className="nimbo-review__break"
          role="img"
          aria-label={texts.lineBreak}
        >
          ↵
        </span>,
        <br key={`r${index}`} />,
      );
    }
    if (line !== '') out.push(line);
  });
  return out;
}
