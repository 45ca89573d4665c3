// The creation tab: four tools, the account line, a banner and the feed of built-in examples. Nothing
// here is fetched except the account line; every tool and example opens through the shell's openCreator.
import { IonButton, IonIcon } from '@ionic/react';
import {
  createOutline,
  documentTextOutline,
  imageOutline,
  imagesOutline,
  sparklesOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type RefObject,
} from 'react';
import { useNavigator } from '@/core/navigation';
import { useAsyncProvider } from '@/core/state/providers';
import { useAuthSession } from '@/features/auth/application/auth_controller';
import { NimboMembership } from '@/features/nimbo/nimbo_membership';
import type { NimboOpenCreator } from '@/features/nimbo/nimbo_shared';
import { nimboMemberProvider } from '@/features/nimbo/nimbo_data';
import { nimboExamples, type NimboExample } from '@/features/nimbo/nimbo_examples';
import { NimboChoiceChips } from './choice_chips';
import { nimboEditorScreen, nimboImagesScreen } from './creators';
import { NimboExampleDetail } from './example_detail';
import {
  nimboAccountLine,
  nimboAccountStatus,
  nimboAllCategory,
  nimboCardPicture,
  nimboCardPictureHeight,
  nimboCardTarget,
  nimboCardTexts,
  nimboColumns,
  nimboExampleCategories,
  nimboHomeTools,
  nimboShownExamples,
  type NimboToolId,
} from './home_logic';
import { useSavedScroll } from './saved_scroll';
import './nimbo_home.css';

/**
 * The saved position is looked up by this string, so a second list using the same key would
 * overwrite this one's scroll offset.
 */
const nimboHomeScrollKey = 'nimbo-home';

/**
 * Built once when the module loads, so the chips receive the same array on each render. The
 * category name serves as both value and label.
 */
const categoryChoices = nimboExampleCategories.map((name) => ({ value: name, label: name }));

/**
 * Keyed by `NimboToolId`, so adding a tool id without an icon fails to compile instead of
 * rendering an empty icon.
 */
const toolIcons: Record<NimboToolId, string> = {
  wechat: documentTextOutline,
  xiaohongshu: createOutline,
  weibo: sparklesOutline,
  image: imagesOutline,
};

export function NimboHome({ openCreator }: { openCreator: NimboOpenCreator }): ReactElement {
  const navigator = useNavigator();
  const account = nimboAccountStatus(useAuthSession());
  const [imageFeed, setImageFeed] = useState(false);
  const [category, setCategory] = useState(nimboAllCategory);
  // Both hooks below climb from this element with `closest`, to the `ion-content` for scrolling
  // and to the `ion-tab` for tab changes. It has to stay on an element that is mounted from the
  // first render, because their effects read it after mounting and do not look again.
  const root = useRef<HTMLDivElement>(null);
  useSavedScroll(nimboHomeScrollKey, root);
  // Feed and category start afresh each time the user comes back to this tab; the scroll position stays.
  const resetFeed = useCallback(() => {
    // The callback needs a stable identity: it is a dependency of the effect in `useWhenTabLeft`,
    // and a new function per render would remove and add the tab listener each time.
    setImageFeed(false);
    setCategory(nimboAllCategory);
  }, []);
  useWhenTabLeft(root, resetFeed);

  // The unfiltered list is kept apart from the shown one because the banner opens its first entry
  // whatever feed or category is selected.
  const catalogue = nimboExamples();
  // Each column entry carries a `position` beside its example. That number, not the index within
  // the column, picks the card's height and picture below.
  const { left, right } = nimboColumns(nimboShownExamples(catalogue, imageFeed, category));

  const preview = (example: NimboExample) =>
    void navigator.push(<NimboExampleDetail example={example} openCreator={openCreator} />);
  const membership = () => void navigator.push(<NimboMembership />);

  // Once 'image' is ruled out, the type narrows to the three text tools, and their id is handed
  // straight to the editor screen. The image tool opens here without a starting photo; an example
  // card can supply one.
  const openTool = (id: NimboToolId) =>
    void openCreator(id === 'image' ? nimboImagesScreen() : nimboEditorScreen(id));

  const openCard = (example: NimboExample) => {
    // The target depends on the feed as well as the example, so the same example can open the
    // image tool in one feed and its detail page in the other.
    const target = nimboCardTarget(example, imageFeed);
    if (target.kind === 'images') void openCreator(nimboImagesScreen(target.exampleAsset));
    else preview(example);
  };

  // `position` must be the one assigned by `nimboColumns`. The key is the example's id, so ids
  // have to be unique within a column for React to match cards when the feed or category changes.
  const _caseCard = (example: NimboExample, position: number): ReactElement => {
    const texts = nimboCardTexts(example, imageFeed);
    return (
      <button
        key={example.id}
        type="button"
        className="nimbo-case-card"
        data-example={example.id}
        // The card's own text reads as one long line with its badge and arrow: TalkBack gets the gist.
        aria-label={`${texts.title}，${texts.footer}，${withoutArrow(texts.pill)}`}
        onClick={() => openCard(example)}
      >
        <span
          className="nimbo-case-card__picture"
          style={{ height: nimboCardPictureHeight(position) }}
        >
          <CardPicture example={example} position={position} />
          <span className="nimbo-case-card__badge">{texts.badge}</span>
        </span>
        <span className="nimbo-case-card__title">{texts.title}</span>
        <span className="nimbo-case-card__footer">
          <span className="nimbo-case-card__platform">{texts.footer}</span>
          <span className="nimbo-case-card__pill">{texts.pill}</span>
        </span>
      </button>
    );
  };

  // `role`, `aria-selected` and `tabIndex` have to change together: the selected tab is the one
  // reachable with the Tab key, and `onFeedKeyDown` finds both buttons by their role.
  const _feedTab = (label: string, selected: boolean, onTap: () => void): ReactElement => (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      // One Tab stop for the pair; the arrow keys move between them.
      tabIndex={selected ? 0 : -1}
      className={`nimbo-feed-tab${selected ? ' nimbo-feed-tab--selected' : ''}`}
      onClick={onTap}
    >
      {label}
    </button>
  );

  // Sits on the tablist and receives keys that bubble up from whichever tab has focus.
  const onFeedKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const image = feedAfterKey(event.key, imageFeed);
    // Compared with undefined rather than tested for truth, because false is a valid answer
    // meaning the text feed. Other keys, Tab and Enter among them, keep their normal behaviour.
    if (image === undefined) return;
    // Without this, Home and End would also scroll the page.
    event.preventDefault();
    setImageFeed(image);
    // The index follows the order in which the tabs are rendered: 0 is the text feed, 1 the image
    // feed. Swapping the two `_feedTab` calls would send focus to the wrong one. The newly chosen
    // button may still have `tabIndex` -1 at this moment, which does not prevent focusing it from
    // code.
    event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[image ? 1 : 0]?.focus();
  };

  return (
    <div className="nimbo-home" ref={root}>
      <header className="nimbo-home__head">
        <h2 className="nimbo-home__headline">你的想法，值得被看见。</h2>
        <p className="nimbo-body-medium">从一个方向开始，也可以先套用喜欢的示例。</p>
      </header>

      <div className="nimbo-home__tools">
        {nimboHomeTools.map((tool) => (
          <button
            key={tool.id}
            type="button"
            className="nimbo-tool-card"
            data-tool={tool.id}
            onClick={() => openTool(tool.id)}
          >
            <span className="nimbo-tool-card__icon">
              <IonIcon icon={toolIcons[tool.id]} aria-hidden="true" />
            </span>
            <span className="nimbo-tool-card__title">{tool.title}</span>
            <span className="nimbo-tool-card__subtitle">{tool.subtitle}</span>
          </button>
        ))}
      </div>

      <div className="nimbo-home__account">
        {account === 'signedIn' ? (
          <MemberLine />
        ) : (
          <span className="nimbo-home__account-line">
            {nimboAccountLine(account, { status: 'loading' })}
          </span>
        )}
        <IonButton
          fill="clear"
          size="small"
          className="nimbo-home__member-link"
          onClick={membership}
        >
          了解会员 <span aria-hidden="true">›</span>
        </IonButton>
      </div>

      <button
        type="button"
        className="nimbo-home__banner"
        aria-label="一份素材，三个平台各有表达，看示例"
        onClick={() => {
          // With an empty catalogue there is no first entry, and tapping the banner does nothing.
          const first = catalogue[0];
          if (first) preview(first);
        }}
      >
        <span className="nimbo-home__banner-icon">
          <IonIcon icon={sparklesOutline} aria-hidden="true" />
        </span>
        <span className="nimbo-home__banner-text">
          <span className="nimbo-home__banner-title">一份素材，三个平台各有表达</span>
          <span className="nimbo-home__banner-subtitle">三平台文案示例 · 先看效果再创作</span>
        </span>
        <span className="nimbo-home__banner-action">
          看示例 <span aria-hidden="true">›</span>
        </span>
      </button>

      <div
        className="nimbo-home__feed-tabs"
        role="tablist"
        aria-label="示例类型"
        onKeyDown={onFeedKeyDown}
      >
        {_feedTab('图文灵感', !imageFeed, () => setImageFeed(false))}
        {_feedTab('图片示例', imageFeed, () => setImageFeed(true))}
      </div>

      {!imageFeed && (
        <NimboChoiceChips
          className="nimbo-home__chips"
          label="示例分类"
          choices={categoryChoices}
          selected={category}
          onSelect={setCategory}
        />
      )}

      <div className="nimbo-home__grid">
        <div className="nimbo-home__column" data-column="left">
          {left.map(({ item, position }) => _caseCard(item, position))}
        </div>
        <div className="nimbo-home__column" data-column="right">
          {right.map(({ item, position }) => _caseCard(item, position))}
        </div>
      </div>

      <p className="nimbo-home__note">
        {
          '以上为创作示例，配图为示例素材。\n预览、套用和基础编辑不扣模型试用；AI调整按实际调用计费。'
        }
      </p>
    </div>
  );
}

/** The feed an arrow, Home or End key switches to (true for the image feed), or undefined for other keys. */
function feedAfterKey(key: string, imageFeed: boolean): boolean | undefined {
  // With two tabs, either arrow leads to the other one, so moving past an end wraps around. Home
  // and End name a fixed tab: pressing End on the image feed returns true again and changes
  // nothing.
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowRight':
      return !imageFeed;
    case 'Home':
      return false;
    case 'End':
      return true;
    default:
      return undefined;
  }
}

/**
 * Removes one arrow at the very end together with the whitespace before it, so "看示例 ›" becomes
 * "看示例". An arrow elsewhere in the text stays.
 */
function withoutArrow(text: string): string {
  return text.replace(/\s*›$/, '');
}

/** Calls `onLeft` whenever the shell switches from the tab that holds `ref` to another one. */
function useWhenTabLeft(ref: RefObject<HTMLElement | null>, onLeft: () => void): void {
  useEffect(() => {
    // Refs are filled before effects run, so the element is available here on mount.
    const tab = ref.current?.closest('ion-tab');
    const tabs = tab?.closest('ion-tabs');
    // Outside a tab layout there is nothing to listen to, and `onLeft` is not called.
    if (!tab || !tabs) return;
    const onChange = (event: Event) => {
      const selected = (event as CustomEvent<{ tab?: string }>).detail?.tab;
      // The event names the tab now selected. If that is our own tab, the user is arriving and
      // nothing happens; a different name means it is no longer showing. An event without a name
      // is ignored.
      if (selected !== undefined && selected !== tab.tab) onLeft();
    };
    tabs.addEventListener('ionTabsDidChange', onChange);
    // Removal needs the same function object that was added, which is why `onChange` is a constant
    // inside the effect.
    return () => tabs.removeEventListener('ionTabsDidChange', onChange);
  }, [ref, onLeft]);
}

/** The account line of a signed-in user, from the member record. */
function MemberLine(): ReactElement {
  // Hooks cannot be called conditionally, so this read has its own component. The parent mounts it
  // just for the 'signedIn' status, and other visitors do not subscribe to the member record from
  // this screen.
  const member = useAsyncProvider(nimboMemberProvider);
  return <span className="nimbo-home__account-line">{nimboAccountLine('signedIn', member)}</span>;
}

function CardPicture({ example, position }: { example: NimboExample; position: number }) {
  const picture = nimboCardPicture(example, position);
  // Declared before the early returns because hooks must run in the same order on each render,
  // including for cards that show a text block and load no image.
  const [failed, setFailed] = useState(false);
  if (picture.kind === 'block') {
    return (
      <span className={`nimbo-case-card__block nimbo-case-card__block--${picture.tone}`}>
        {picture.text}
      </span>
    );
  }
  // A photo that failed to load is replaced by an icon; the surrounding card keeps its fixed
  // picture height, so the column does not jump.
  if (failed) {
    return (
      <span className="nimbo-case-card__missing" data-missing-photo="">
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </span>
    );
  }
  // The browser picks a `srcSet` candidate before layout, from `sizes` and the pixel density. On a
  // 360px wide viewport that is 180 - 22 = 158px. If the margins or the column gap change in the
  // stylesheet, the 22px has to follow. The empty `alt` is right because the button's label
  // already describes the card.
  return (
    <img
      className="nimbo-case-card__photo"
      src={picture.src}
      srcSet={picture.srcSet}
      // Half the width less the margins and the gap between the columns.
      sizes="calc(50vw - 22px)"
      alt=""
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}
