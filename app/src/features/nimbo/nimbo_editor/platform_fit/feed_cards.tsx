// The draft as a reader meets it in each platform's feed, drawn from its own text (and the example's
// photo where there is one). These are sketches of the card's parts, not copies of the platforms.
import { limitGraphemes } from '@molan/contract';
import type { ReactElement } from 'react';
import type { NimboPlatformId } from '@/features/nimbo/nimbo_editor/platforms';
import {
  nimboFitDefaults,
  nimboWeiboFold,
  nimboWeiboPost,
  type NimboFitSettings,
} from './fit_rules';

interface CardProps {
  readonly title: string;
  readonly body: string;
  readonly photo: string | undefined;
  /**
   * Each card falls back to nimboFitDefaults when this is left out.
   */
  readonly settings?: NimboFitSettings;
}

/** The cover of a card without a photo: the title set large on the theme's accent. */
function TextCover({ title, className }: { title: string; className: string }): ReactElement {
  // Hidden from screen readers because the cards that use a cover also print the title, or its
  // substitute, as ordinary text.
  return (
    <div className={`${className} nimbo-feed__text-cover`} aria-hidden="true">
      <span>{title === '' ? '（未填写标题）' : title}</span>
    </div>
  );
}

function Cover({
  title,
  photo,
  className,
}: {
  title: string;
  photo: string | undefined;
  className: string;
}): ReactElement {
  // The text cover gets the full title, even where the card cuts the title line below it.
  return photo === undefined ? (
    <TextCover title={title} className={className} />
  ) : (
    <img className={className} src={photo} alt="" decoding="async" />
  );
}

/**
 * Turns each run of whitespace, line breaks included, into one space: "a\n\n b" becomes "a b".
 */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

function XiaohongshuCard({ title, body, photo, settings = nimboFitDefaults }: CardProps) {
  // An untitled note shows its body on one line in place of the title, and no limit is applied to
  // that text here.
  const shown = limitGraphemes(title, settings.xiaohongshuTitle);
  return (
    <div className="nimbo-feed nimbo-feed--xiaohongshu" data-testid="feed-card-xiaohongshu">
      <div className="nimbo-feed__note">
        <Cover title={title} photo={photo} className="nimbo-feed__cover-3x4" />
        <p className="nimbo-feed__note-title">{shown === '' ? oneLine(body) : shown}</p>
        <p className="nimbo-feed__byline">
          <span className="nimbo-feed__avatar" aria-hidden="true" />
          我的账号
          <span className="nimbo-feed__likes">♡ 赞</span>
        </p>
      </div>
      <div className="nimbo-feed__note nimbo-feed__note--ghost" aria-hidden="true" />
    </div>
  );
}

function WechatCard({ title, body, photo, settings = nimboFitDefaults }: CardProps) {
  // Whitespace is collapsed before the cut, so blank lines do not use up the digest's limit. A
  // body with no visible text gives an empty digest, and its paragraph is left out.
  const digest = limitGraphemes(oneLine(body), settings.wechatDigest);
  return (
    <div className="nimbo-feed nimbo-feed--wechat" data-testid="feed-card-wechat">
      <p className="nimbo-feed__account">
        <span className="nimbo-feed__avatar" aria-hidden="true" />
        我的公众号
      </p>
      <Cover title={title} photo={photo} className="nimbo-feed__cover-wide" />
      <p className="nimbo-feed__article-title">
        {limitGraphemes(title, settings.wechatTitle) || '（未填写标题）'}
      </p>
      {digest !== '' && <p className="nimbo-feed__digest">{digest}</p>}
    </div>
  );
}

function WeiboCard({ title, body, photo, settings = nimboFitDefaults }: CardProps) {
  // A Weibo post has no separate title, so title and body are joined first. The fold is a slice
  // index into that joined text and must be computed from it, not from the body; undefined means
  // the post is shown whole. Without a photo there is no thumbnail and no text cover either.
  const post = nimboWeiboPost(title, body);
  const fold = nimboWeiboFold(post, settings);
  return (
    <div className="nimbo-feed nimbo-feed--weibo" data-testid="feed-card-weibo">
      <p className="nimbo-feed__account">
        <span className="nimbo-feed__avatar" aria-hidden="true" />
        我的微博
      </p>
      <p className="nimbo-feed__post">
        {fold === undefined ? post : post.slice(0, fold)}
        {fold !== undefined && <span className="nimbo-feed__more">…全文</span>}
      </p>
      {photo !== undefined && (
        <img className="nimbo-feed__thumb" src={photo} alt="" decoding="async" />
      )}
    </div>
  );
}

/**
 * The switch has no default: with strict type checks, a platform added to NimboPlatformId fails to
 * compile here until it has a card.
 */
export function NimboFeedCard(props: CardProps & { platform: NimboPlatformId }): ReactElement {
  switch (props.platform) {
    case 'xiaohongshu':
      return <XiaohongshuCard {...props} />;
    case 'wechat':
      return <WechatCard {...props} />;
    case 'weibo':
      return <WeiboCard {...props} />;
  }
}
