// The consent gate's rules, apart from the screen: which version is required, whether a stored consent
// lets the user through, and what a refreshed release changes.
import { developmentSettings } from '@/core/config/development_settings';
import {
  isMainland,
  sameModelProvider,
  spacedMixedText,
  type NimboModelProvider,
  type NimboRecipients,
} from '@/core/config/recipients';
import type { LegalReleaseManifest } from '@/features/nimbo/nimbo_legal/legal_release';
import { nimboLegalFetchRule } from '@/features/nimbo/nimbo_legal/legal_rules';

/** The one secure-storage key of the consent; only its value changes with the version. */
export const nimboConsentKey = 'nimbo_privacy_20261019';

/** Required when no release is current; no configured app ever has no release, so it never passes. */
export const nimboDevConsentVersion = '20261019-dev';

/** How long each read at the gate's start may take. */
export const nimboConsentReadTimeoutMs = 5000;

export const nimboConsentTexts = Object.freeze({
  /** What matters most in the policy, said before the links to it. */
  points: [
    '你选择 AI 处理的文字和图片会发送给模型服务商生成结果；',
    '草稿和上传的图片保存在墨岚服务端：草稿可以随时删除，注销账号时全部删除；',
    '同意后，每次请求都会带上本机随机生成的安装标识。',
  ],
  readFailed: '无法读取隐私设置，请重试',
  writeFailed: '无法保存设置，请重试',
  declined: '你尚未同意，业务保持未启动。',
  notConfigured: '正式协议尚未配置，请联系运营方获取完整版本。',
  shellLoadFailed: '页面加载失败，请重试',
});

/** A provider named by the release's settings; the development placeholders name no one. */
function named(provider: NimboModelProvider): boolean {
  const placeholders: string[] = [
    developmentSettings.textModelProvider,
    developmentSettings.imageModelProvider,
  ];
  return !placeholders.includes(provider.name);
}

function receiver(provider: NimboModelProvider): string {
  return isMainland(provider.region) ? provider.name : `位于${provider.region}的${provider.name}`;
}

/** The summary points, the first naming the model providers when the settings name them. */
export function nimboConsentPoints(recipients: NimboRecipients): readonly string[] {
  const { textModel, imageModel } = recipients;
  const [, ...rest] = nimboConsentTexts.points;
  if (!named(textModel) || !named(imageModel)) return nimboConsentTexts.points;
  const abroad = !isMainland(textModel.region) || !isMainland(imageModel.region);
  const separately = abroad ? '，发往境外前会单独征得你的同意' : '';
  const sent = sameModelProvider(textModel, imageModel)
    ? `你选择 AI 处理的文字和图片会发送给模型服务商${receiver(textModel)}生成结果${separately}；`
    : `你选择 AI 处理的文字会发送给模型服务商${receiver(textModel)}，图片会发送给${receiver(imageModel)}，由其生成结果${separately}；`;
  return [spacedMixedText(sent), ...rest];
}

/** Whether the shell is shown: not yet known while the gate starts, then yes or no. */
export type ConsentAccepted = 'unknown' | 'yes' | 'no';

/** The consent version the user must have accepted: the current release's. */
export function nimboRequiredVersion(current: LegalReleaseManifest | undefined): string {
  return current?.version ?? nimboDevConsentVersion;
}

/** The legal documents count as configured with a valid built-in release and https legal addresses. */
export function nimboLegalConfigured(
  bundled: LegalReleaseManifest | undefined,
  legalDocumentsConfigured: boolean,
): boolean {
  return bundled !== undefined && legalDocumentsConfigured;
}

/**
 * Whether a stored consent lets the user through: only in a configured app, and only when it equals the
 * required version (taken after the cache rule has run).
 */
export function nimboConsentAccepted(input: {
  required: string;
  stored: string | undefined;
  configured: boolean;
}): 'yes' | 'no' {
  return input.configured && input.stored !== undefined && input.stored === input.required
    ? 'yes'
    : 'no';
}

interface ConsentRefresh {
  /** The release that becomes current, or undefined when nothing changes. */
  current: LegalReleaseManifest | undefined;
  /** True when the shell must make way for the consent screen again. */
  reconsent: boolean;
}

/**
 * What a loaded release changes. Absent or not yet in effect: nothing. Otherwise it becomes current,
 * and it takes the shell away when it demands renewed consent for a version the user has not accepted.
 */
export function nimboConsentRefresh(input: {
  current: LegalReleaseManifest | undefined;
  loaded: LegalReleaseManifest | undefined;
  acceptedVersion: string;
  now: Date;
}): ConsentRefresh {
  const { loaded } = input;
  if (!loaded || loaded.effectiveAt.isAfter(input.now))
    return { current: undefined, reconsent: false };
  return {
    current: nimboLegalFetchRule(input.current, loaded, input.now),
    reconsent: loaded.requiresReconsent && loaded.version !== input.acceptedVersion,
  };
}

/** Settles like `promise`, or rejects once `ms` have passed first. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
