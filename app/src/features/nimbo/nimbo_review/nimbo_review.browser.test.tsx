// The review in Chromium: opened from its entry (the page loads on demand), each change kept or taken
// back by touch and by keyboard, everything at once, and the choices found again on the next opening.
import { IonContent, IonPage } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@/core/theme/app_theme.css';
import { AppTheme } from '@/core/theme/app_theme';
import { contrastRatio } from '@/core/theme/contrast';
import { mountUnderNavigator } from '@/test_support/navigator_harness';
import { NimboReviewButton } from './review_entry';

// Applied once, ahead of the first test, which measures the computed colours of the marked words.
beforeAll(() => {
  AppTheme.apply(AppTheme.lightFor(0xff3659c9));
});

/**
 * The two texts differ in exactly three places, numbered in row order: the second sentence is
 * reworded (1), the sentence about the small restaurant is removed (2) and a closing sentence
 * about photos is added (3). The counts and button names below rely on this.
 */
const before = '周六早上出发。湖边风很大,傍晚的光很好看。找了一家小店吃了鱼。\n下次还来。';
const result = '周六早上出发。湖边风很大，傍晚的光线格外好看。\n下次还来。我们拍了很多照片。';

/** An editor in miniature: a body, the entry, and what the review handed back. */
function Editor({ start }: { start: string }): ReactElement {
  // The same state feeds the review as `current` and receives every rebuilt text through `apply`,
  // so a second opening starts from what the first one left behind.
  const [body, setBody] = useState(start);
  return (
    <IonPage>
      <IonContent>
        <p data-testid="body">{body}</p>
        <NimboReviewButton
          disabled={false}
          source={() => ({ before, result, current: body })}
          apply={setBody}
        />
      </IonContent>
    </IonPage>
  );
}

/**
 * The editor page stays in the document under the review, so the lookup skips pages marked hidden.
 */
const shownPage = () =>
  page.elementLocator(document.querySelector('.ion-page:not(.ion-page-hidden)')!);
/**
 * Read straight from the DOM, so the editor's text can be checked while the review page covers it.
 */
const body = () => document.querySelector('[data-testid="body"]')!.textContent;

/**
 * Expects a body equal to the result, where all three changes count as kept. Waiting for the
 * heading and the status also covers the time the page takes to load.
 */
async function openReview(screen: Awaited<ReturnType<typeof mountUnderNavigator>>['screen']) {
  await screen.getByRole('button', { name: '查看修改' }).click();
  await expect.element(page.getByRole('heading', { name: '查看修改' })).toBeInTheDocument();
  await expect
    .element(page.getByRole('status'))
    .toHaveTextContent('共 3 处修改，保留 3 处，撤回 0 处');
}

/**
 * Packs a computed colour into one ARGB integer with full opacity: rgb(54, 89, 201) gives the bits
 * 0xff3659c9. The shift into the top byte makes the number negative, but the bits are the same.
 */
const rgb = (css: string) => {
  const [r, g, b] = css.match(/\d+/g)!.map(Number);
  return (0xff << 24) | (r! << 16) | (g! << 8) | b!;
};

describe('review of an AI rewrite', () => {
  it('shows the changed pair with its words marked, the added and the removed sentence', async () => {
    const { screen } = await mountUnderNavigator(<Editor start={result} />, '查看修改');
    await openReview(screen);
    const rows = [...document.querySelectorAll('.nimbo-review__change')];
    // Rows follow text order, so the removal stands before the addition at the end.
    expect(rows.map((row) => row.querySelector('.nimbo-review__kind')!.textContent)).toEqual([
      '修改',
      '删除',
      '新增',
    ]);
    const changed = rows[0]!;
    // Words as the platform's dictionary cuts them: the comma and the rewritten end are marked, the
    // unchanged start is not.
    const marks = (tag: string) =>
      [...changed.querySelectorAll(tag)].map((m) => m.textContent).join('|');
    // The exact cuts depend on the browser's dictionary, so the patterns fix only the comma as a
    // stretch of its own and one character or word of the reworded ending.
    expect(marks('del')).toMatch(/^,\|.*光/);
    expect(marks('ins')).toMatch(/^，\|.*格外/);
    expect(marks('del') + marks('ins')).not.toContain('湖边');
    expect(changed.textContent).toContain('原文：');
    expect(changed.textContent).toContain('改为：');
    expect(rows[1]!.querySelector('del')!.textContent).toContain('找了一家小店吃了鱼。');
    // Marked words read at 4.5:1 at least on their tint.
    for (const mark of document.querySelectorAll('.nimbo-review__del, .nimbo-review__ins')) {
      const style = getComputedStyle(mark);
      expect(contrastRatio(rgb(style.color), rgb(style.backgroundColor))).toBeGreaterThanOrEqual(
        4.5,
      );
    }
  });

  it('rebuilds the body after each choice, by touch, by keyboard and all at once', async () => {
    const { screen } = await mountUnderNavigator(<Editor start={result} />, '查看修改');
    await openReview(screen);
    const takeBack1 = page.getByRole('button', { name: '撤回第 1 处修改' });
    await takeBack1.click();
    await expect.element(takeBack1).toHaveAttribute('aria-pressed', 'true');
    await expect
      .element(page.getByRole('button', { name: '保留第 1 处修改' }))
      .toHaveAttribute('aria-pressed', 'false');
    // Matches only the tail of the summary, which changes with the choice; the total stays at 3.
    await expect.element(page.getByRole('status')).toHaveTextContent('保留 2 处，撤回 1 处');
    // Only the reworded sentence returns to its old form. The removal and the addition are still
    // kept, so the restaurant sentence stays out and the photo sentence stays in.
    expect(body()).toBe('周六早上出发。湖边风很大,傍晚的光很好看。\n下次还来。我们拍了很多照片。');

    // The third change by keyboard: focus its take-back button and press Space.
    const takeBack3 = page.getByRole('button', { name: '撤回第 3 处修改' });
    // Focus is set directly, so the key press alone has to trigger the button.
    (takeBack3.element() as HTMLButtonElement).focus();
    await userEvent.keyboard(' ');
    // Taking back an addition drops its text; change 1 remains taken back from the step before.
    expect(body()).toBe('周六早上出发。湖边风很大,傍晚的光很好看。\n下次还来。');

    await page.getByRole('button', { name: '全部撤回' }).click();
    expect(body()).toBe(before);
    // With 3 of 3 changes taken back there is nothing left for this button to do.
    await expect.element(page.getByRole('button', { name: '全部撤回' })).toBeDisabled();
    await page.getByRole('button', { name: '全部保留' }).click();
    expect(body()).toBe(result);
  });

  it('opens again with the choices made, and shows later typing as changes of its own', async () => {
    const { screen } = await mountUnderNavigator(<Editor start={result} />, '查看修改');
    await openReview(screen);
    await page.getByRole('button', { name: '撤回第 2 处修改' }).click();
    // Kept for comparison: leaving the review must not alter the body, since each choice was
    // already applied when it was made.
    const afterChoice = body();
    await shownPage().getByRole('button', { name: '返回' }).click();
    await expect.element(screen.getByRole('button', { name: '查看修改' })).toBeVisible();
    expect(body()).toBe(afterChoice);

    await screen.getByRole('button', { name: '查看修改' }).click();
    // The reopened review has to start with change 2 taken back, not with everything kept.
    await expect.element(page.getByRole('status')).toHaveTextContent('保留 2 处，撤回 1 处');
    await expect
      .element(page.getByRole('button', { name: '撤回第 2 处修改' }))
      .toHaveAttribute('aria-pressed', 'true');
  });

  it('reviews the body now when it was typed into after the result', async () => {
    // The extra sentence makes the body differ from both the original and the AI result, which is
    // what brings up the note about later edits.
    const typed = `${result}我自己加的。`;
    const { screen } = await mountUnderNavigator(<Editor start={typed} />, '查看修改');
    await screen.getByRole('button', { name: '查看修改' }).click();
    await expect.element(page.getByText(/AI 完成后正文又有改动/)).toBeVisible();
    // Nothing is taken back at the start, so there is nothing to keep again.
    await expect.element(page.getByRole('button', { name: '全部保留' })).toBeDisabled();
    // Taking back everything gives the body before the call; keeping everything keeps the typing.
    await page.getByRole('button', { name: '全部撤回' }).click();
    expect(body()).toBe(before);
    await page.getByRole('button', { name: '全部保留' }).click();
    // Keeping everything yields the body as typed, not the bare AI result, so the user's own
    // sentence survives a round trip.
    expect(body()).toBe(typed);
  });
});
