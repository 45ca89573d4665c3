// Builds the built-in release from its Markdown sources, with hashes from our own content hash. Used by
// the build script and by the test that keeps the checked-in JSON in step with the sources.
import {
  isMainland,
  nimboAiFeatures,
  sameModelProvider,
  spacedMixedText,
  type NimboAiKind,
  type NimboModelProvider,
  type NimboRecipients,
} from '@/core/config/recipients';
import { _legalDocumentHash } from '@/core/privacy/privacy_consent';
import type { LegalReleaseDocumentJson, LegalReleaseManifestJson } from './legal_release';

export const bundledReleaseFile = 'bundled_release.json';

export const bundledReleaseHeader = {
  releaseId: '09394ebd-3c1a-41aa-be44-e11ac52b5e51',
  version: '2026122003',
  effectiveAt: '2026-12-19T16:00:00.000Z',
  requiresReconsent: false,
} as const;

/** Each document: its type, title and Markdown source file (relative to this folder). */
const bundledDocumentSources = [
  { type: 'privacy_policy', title: '墨岚隐私政策', file: 'documents/privacy_policy.md' },
  { type: 'user_agreement', title: '墨岚用户协议', file: 'documents/user_agreement.md' },
] as const;

/** The operator as the documents name it; the same values as the deployment settings. */
interface LegalOperator {
  name: string;
  email: string;
  /** Registered address. */
  address: string;
  /** Customer-service telephone. */
  phone: string;
}

const features = nimboAiFeatures;

/** The model providers with what each serves: one entry when one provider serves both kinds. */
function modelProviderEntries(
  recipients: NimboRecipients,
): Array<{ provider: NimboModelProvider; kinds: NimboAiKind[] }> {
  const { textModel, imageModel } = recipients;
  return sameModelProvider(textModel, imageModel)
    ? [{ provider: textModel, kinds: ['text', 'image'] }]
    : [
        { provider: textModel, kinds: ['text'] },
        { provider: imageModel, kinds: ['image'] },
      ];
}

function joined(kinds: NimboAiKind[], part: 'name' | 'purpose' | 'data'): string {
  if (kinds.length === 1) return features[kinds[0]!][part];
  if (part === 'name') return `${features.text.name}和${features.image.name}`;
  if (part === 'purpose') return '完成 AI 文案和图片生成';
  return `${features.text.data}，以及${features.image.data}`;
}

/** The model providers' lines of the list of entrusted parties. */
function modelProviderLines(recipients: NimboRecipients): string {
  const entries = modelProviderEntries(recipients);
  return entries
    .map(({ provider, kinds }) => {
      const role =
        entries.length === 1
          ? '模型服务商'
          : kinds[0] === 'text'
            ? '文本生成模型服务商'
            : '图像生成模型服务商';
      const abroad = isMainland(provider.region) ? '' : '（属于向境外提供，见第六章第 1 条）';
      return (
        `   - ${role}：${provider.name}，所在地为${provider.region}${abroad}，` +
        `${joined(kinds, 'purpose')}，接收${joined(kinds, 'data')}，不接收手机号、用户名等账号信息；`
      );
    })
    .join('\n');
}

/** Where the data is kept, and when a provider is outside the mainland what goes there and why. */
function storageLocationText(recipients: NimboRecipients): string {
  const abroad = modelProviderEntries(recipients).filter((e) => !isMainland(e.provider.region));
  if (abroad.length === 0) {
    return (
      '1. 存储地点：你的个人信息存储在中华人民共和国境内，不向境外提供。' +
      '如将来确需向境外提供，我们会依法履行安全评估等程序，告知你接收方、目的和方式，并取得你的单独同意。'
    );
  }
  const items = abroad.map(({ provider, kinds }) => {
    if (provider.contact.trim() === '') {
      throw new Error(`no contact for ${provider.name}, a model provider outside the mainland`);
    }
    return (
      `   - ${joined(kinds, 'name')}：接收方为${provider.name}，位于${provider.region}，` +
      `联系方式：${provider.contact}。提供目的：${joined(kinds, 'purpose')}。` +
      '提供方式：你每次使用该功能时，由我们的服务经加密连接发送给接收方，接收方生成结果后返回；接收方不得将其用于训练模型或其他目的。' +
      `提供的信息：${joined(kinds, 'data')}，其中可能含有你写入的个人信息；不包括手机号、用户名等账号信息。`
    );
  });
  return [
    '1. 存储地点与向境外提供：你的个人信息存储在中华人民共和国境内。' +
      '下列 AI 功能由境外的模型服务商完成，你使用时，相应内容会提供给境外接收方：',
    ...items,
    '',
    '   你首次使用上述功能前，App 会告知接收方、所在地和提供的信息，并单独征得你的同意；' +
      '你不同意的，App 不发送任何内容，其他功能照常使用。' +
      '你可以通过上述联系方式向接收方行使查阅、复制、更正、删除等权利，也可以联系我们，由我们协助你向接收方提出。' +
      '你在“我的—撤回同意”撤回同意后，App 在你再次同意前不再向境外接收方发送内容；撤回不影响撤回前已基于你的同意进行的提供。',
  ].join('\n');
}

/** Every placeholder of the documents and its text; none may be left empty. */
function placeholderValues(
  operator: LegalOperator,
  recipients: NimboRecipients,
): Record<string, string> {
  return {
    operatorName: operator.name,
    operatorEmail: operator.email,
    operatorAddress: operator.address,
    operatorPhone: operator.phone,
    cloudProvider: recipients.cloud,
    smsProvider: recipients.sms,
    webChatProvider: recipients.webChat,
    modelProviders: spacedMixedText(modelProviderLines(recipients)),
    storageLocation: spacedMixedText(storageLocationText(recipients)),
  };
}

/**
 * The document text as shipped: each {{placeholder}} filled in, line ends as LF, no trailing white
 * space. An unknown placeholder, or one whose setting is empty, is an error, not silent text.
 */
function legalSourceToContent(source: string, values: Readonly<Record<string, string>>): string {
  const filled = source.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    if (!Object.hasOwn(values, name)) {
      throw new Error(`unknown placeholder {{${name}}} in a legal document`);
    }
    const value = values[name]!;
    if (value.trim() === '')
      throw new Error(`nothing to fill in for {{${name}}} in a legal document`);
    return value;
  });
  return filled.replace(/\r\n?/g, '\n').replace(/\s+$/, '');
}

/** The JSON text of the built-in release, given each source file's text by its path. */
export async function buildBundledRelease(
  readSource: (file: string) => string,
  operator: LegalOperator,
  recipients: NimboRecipients,
): Promise<string> {
  const values = placeholderValues(operator, recipients);
  const documents: Record<string, LegalReleaseDocumentJson> = {};
  for (const { type, title, file } of bundledDocumentSources) {
    const fields = {
      type,
      title,
      content: legalSourceToContent(readSource(file), values),
      contentFormat: 'markdown' as const,
    };
    documents[type] = { ...fields, contentHash: await _legalDocumentHash(fields) };
  }
  const release: LegalReleaseManifestJson = { ...bundledReleaseHeader, documents };
  return `${JSON.stringify(release, null, 2)}\n`;
}
