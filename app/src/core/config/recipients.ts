// Who receives the user's personal data on the operator's behalf, as the build settings name them. The
// privacy policy is generated from this, and an AI call to a provider outside the mainland is asked for.
import type { AppSettings } from './app_config';

/** The region setting of a provider that processes in the mainland, written exactly so. */
export const mainlandRegion = '中国境内';

export interface NimboModelProvider {
  readonly name: string;
  /** 「中国境内」, or the country or region outside the mainland. */
  readonly region: string;
  /** How a user reaches the provider; set for a provider outside the mainland. */
  readonly contact: string;
}

/** What an AI call sends: the editor's text or an image with its instructions. */
export type NimboAiKind = 'text' | 'image';

/** Each AI feature as the texts name it: its name, what it is for and what it sends. */
export const nimboAiFeatures: Readonly<
  Record<NimboAiKind, { name: string; purpose: string; data: string }>
> = {
  text: {
    name: '“AI 编辑正文”',
    purpose: '完成 AI 文案生成',
    data: '你提交的标题、正文、目标平台、语气和编辑方式',
  },
  image: {
    name: 'AI 图片增强',
    purpose: '完成 AI 图片增强',
    data: '你所选的图片素材和填写的要求描述',
  },
};

export interface NimboRecipients {
  readonly textModel: NimboModelProvider;
  readonly imageModel: NimboModelProvider;
  readonly cloud: string;
  readonly sms: string;
  readonly webChat: string;
}

type RecipientSettings = Pick<
  AppSettings,
  | 'textModelProvider'
  | 'textModelRegion'
  | 'textModelContact'
  | 'imageModelProvider'
  | 'imageModelRegion'
  | 'imageModelContact'
  | 'cloudProvider'
  | 'smsProvider'
  | 'webChatProvider'
>;

export function nimboRecipientsOf(settings: RecipientSettings): NimboRecipients {
  return {
    textModel: {
      name: settings.textModelProvider,
      region: settings.textModelRegion,
      contact: settings.textModelContact,
    },
    imageModel: {
      name: settings.imageModelProvider,
      region: settings.imageModelRegion,
      contact: settings.imageModelContact,
    },
    cloud: settings.cloudProvider,
    sms: settings.smsProvider,
    webChat: settings.webChatProvider,
  };
}

export function isMainland(region: string): boolean {
  return region.trim() === mainlandRegion;
}

export function nimboModelProviderFor(
  recipients: NimboRecipients,
  kind: NimboAiKind,
): NimboModelProvider {
  return kind === 'text' ? recipients.textModel : recipients.imageModel;
}

/** One provider serves both kinds when name and region agree. */
export function sameModelProvider(a: NimboModelProvider, b: NimboModelProvider): boolean {
  return a.name.trim() === b.name.trim() && a.region.trim() === b.region.trim();
}

/** What identifies a provider in a stored consent: a consent to one receiver is not one to another. */
export function modelProviderIdentity(provider: NimboModelProvider): string {
  return `${provider.name.trim()}｜${provider.region.trim()}`;
}

/** A space where Chinese meets a Latin letter or digit, as the texts write 「墨岚 App」, for the names put in. */
export function spacedMixedText(text: string): string {
  return text
    .replace(/([\u4e00-\u9fff])([A-Za-z0-9])/g, '$1 $2')
    .replace(/([A-Za-z0-9.])([\u4e00-\u9fff])/g, '$1 $2');
}
