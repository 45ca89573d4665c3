// The separate consent an AI call needs when its model provider is outside the mainland: asked once per
// installation and release before the first such call, kept in secure storage, forgotten when the user
// withdraws consent. A provider in the mainland is covered by the privacy consent and asks nothing.
import { atom } from 'jotai';
import { AppConfig } from '@/core/config/app_config';
import {
  isMainland,
  modelProviderIdentity,
  nimboAiFeatures,
  nimboModelProviderFor,
  nimboRecipientsOf,
  spacedMixedText,
  type NimboAiKind,
  type NimboModelProvider,
  type NimboRecipients,
} from '@/core/config/recipients';
import { platformProvider } from '@/core/platform';
import type { SecureStorage } from '@/core/platform/types';
import type { NimboAsk, NimboQuestion } from './confirm_dialog';

/** The secure-storage key of the consent; the privacy withdrawal deletes it. */
export const nimboAiTransferKey = 'nimbo_ai_transfer';

/** What is stored: the release the consent was given under and the receivers it was given for. */
interface StoredTransferConsent {
  readonly release: string;
  readonly receivers: readonly string[];
}

export interface NimboAiTransferDeps {
  readonly storage: Pick<SecureStorage, 'read' | 'write'>;
  readonly recipients: NimboRecipients;
  /** The version of the release now in force; a consent holds for that release only. */
  readonly release: () => Promise<string>;
}

/** The question before the first call: who receives what, where, and how to reach them. */
export function nimboAiTransferQuestion(
  provider: NimboModelProvider,
  kind: NimboAiKind,
): NimboQuestion {
  const feature = nimboAiFeatures[kind];
  return {
    title: '向境外提供个人信息',
    text: spacedMixedText(
      `${feature.name}会把${feature.data}发送给位于${provider.region}的${provider.name}` +
        `（联系方式：${provider.contact}），由其生成结果。这属于向境外提供个人信息，需要你单独同意；` +
        '你不同意的，不发送任何内容。同意后，你可以在“我的—撤回同意”撤回。',
    ),
    cancel: '不同意',
    confirm: '同意并继续',
  };
}

function readStored(text: string | undefined): StoredTransferConsent | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { release, receivers } = value as Record<string, unknown>;
    if (typeof release !== 'string' || !Array.isArray(receivers)) return undefined;
    return { release, receivers: receivers.filter((r): r is string => typeof r === 'string') };
  } catch {
    return undefined;
  }
}

export class NimboAiTransferConsent {
  /** The open question per receiver: a second call meanwhile waits for the same answer. */
  private readonly pending = new Map<string, Promise<boolean>>();

  constructor(private readonly deps: NimboAiTransferDeps) {}

  /** Whether an AI call of `kind` may be sent, asking with `ask` when it needs the consent. Never fails. */
  allow(kind: NimboAiKind, ask: NimboAsk): Promise<boolean> {
    const provider = nimboModelProviderFor(this.deps.recipients, kind);
    if (isMainland(provider.region)) return Promise.resolve(true);
    const id = modelProviderIdentity(provider);
    let answer = this.pending.get(id);
    if (answer === undefined) {
      answer = this.check(provider, id, kind, ask).finally(() => this.pending.delete(id));
      this.pending.set(id, answer);
    }
    return answer;
  }

  private async check(
    provider: NimboModelProvider,
    id: string,
    kind: NimboAiKind,
    ask: NimboAsk,
  ): Promise<boolean> {
    // What cannot be read counts as not agreed: the user is asked rather than sent nothing silently.
    const release = await this.deps.release().catch(() => '');
    const stored = readStored(
      await this.deps.storage.read(nimboAiTransferKey).catch(() => undefined),
    );
    const sameRelease = stored?.release === release;
    if (sameRelease && stored?.receivers.includes(id)) return true;
    if (!(await ask(nimboAiTransferQuestion(provider, kind)).catch(() => false))) return false;
    const receivers = sameRelease && stored ? [...stored.receivers, id] : [id];
    try {
      await this.deps.storage.write(nimboAiTransferKey, JSON.stringify({ release, receivers }));
    } catch {
      // The user agreed to this call; when the answer cannot be kept, the next call asks again.
    }
    return true;
  }
}

/** Who receives personal data; the build settings, replaced in tests. */
export const nimboRecipientsProvider = atom<NimboRecipients>(nimboRecipientsOf(AppConfig.settings));

/** Where the version of the release in force is read; the state container sets the real one. */
export const nimboReleaseVersionProvider = atom<{ readonly current: () => Promise<string> }>({
  current: () => Promise.resolve(''),
});

export const nimboAiTransferProvider = atom((get) => {
  const version = get(nimboReleaseVersionProvider);
  return new NimboAiTransferConsent({
    storage: get(platformProvider).secureStorage,
    recipients: get(nimboRecipientsProvider),
    release: () => version.current(),
  });
});
