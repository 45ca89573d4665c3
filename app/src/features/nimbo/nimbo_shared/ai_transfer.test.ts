/*
 * Pins down when a user is asked before AI input goes to a receiver abroad, and what is remembered
 * of the answer. setUp joins a fake secure storage, a changeable release and a scripted ask
 * function around one consent object; the tests then call allow for text or image and look at the
 * returned decision, the questions recorded and the stored JSON. A remembered consent holds only
 * for the same release and receiver, and only while it can be read back.
 */
import { describe, expect, it } from 'vitest';
import type { NimboModelProvider, NimboRecipients } from '@/core/config/recipients';
import { FakeSecureStorage } from '@/core/platform/fake';
import { NimboAiTransferConsent, nimboAiTransferKey } from './ai_transfer';
import type { NimboQuestion } from './confirm_dialog';

const mainland: NimboModelProvider = {
  name: '杭州深言智能科技有限公司',
  region: '中国境内',
  contact: '',
};
const abroad: NimboModelProvider = {
  name: 'Northwind AI Pte. Ltd.',
  region: '新加坡',
  contact: 'privacy@northwind.sg',
};
/**
 * A second receiver abroad, so that text and image can go to different ones and need separate
 * consents.
 */
const other: NimboModelProvider = {
  name: 'Contoso Imaging Ltd.',
  region: '日本',
  contact: 'dpo@contoso.jp',
};
/**
 * The first argument serves text and the second images, so recipients(abroad, mainland) needs
 * consent for text only.
 */
const recipients = (textModel: NimboModelProvider, imageModel: NimboModelProvider) =>
  ({ textModel, imageModel, cloud: '云', sms: '短信', webChat: '客服' }) satisfies NimboRecipients;

/** The consent over a fake secure storage; `answers` are given in turn to the questions asked. */
function setUp(r: NimboRecipients, answers: boolean[] = []) {
  const storage = new FakeSecureStorage();
  const release = { version: '2026122002' };
  const consent = new NimboAiTransferConsent({
    storage,
    recipients: r,
    // Reads the version at call time, so a test can assign release.version later and the same
    // consent object sees the new release.
    release: () => Promise.resolve(release.version),
  });
  const asked: NimboQuestion[] = [];
  const ask = (q: NimboQuestion) => {
    asked.push(q);
    // Answers are used up in order and an empty queue means refusal, so a question a test did not
    // plan for turns allow to false.
    return Promise.resolve(answers.shift() ?? false);
  };
  return { storage, release, consent, asked, ask };
}

describe('the consent to send AI input abroad', () => {
  it('is never asked while the providers are in the mainland', async () => {
    const { consent, asked, ask, storage } = setUp(recipients(mainland, mainland));
    expect(await consent.allow('text', ask)).toBe(true);
    expect(await consent.allow('image', ask)).toBe(true);
    expect(asked).toEqual([]);
    // Not even a read: the storage is left alone when there is nothing to ask.
    expect(storage.calls).toEqual([]);
  });

  it('is asked once, naming the receiver, its region, contact and what is sent', async () => {
    const { consent, asked, ask, storage } = setUp(recipients(abroad, mainland), [true]);
    expect(await consent.allow('text', ask)).toBe(true);
    expect(await consent.allow('text', ask)).toBe(true);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ cancel: '不同意', confirm: '同意并继续' });
    for (const part of ['Northwind AI Pte. Ltd.', '新加坡', 'privacy@northwind.sg', '标题、正文']) {
      expect(asked[0]!.text).toContain(part);
    }
    // The stored record ties the consent to the release and identifies a receiver by name and
    // region; the contact is shown in the question but not kept.
    expect(JSON.parse(storage.values.get(nimboAiTransferKey)!)).toEqual({
      release: '2026122002',
      receivers: ['Northwind AI Pte. Ltd.｜新加坡'],
    });
    // The image provider here is in the mainland: nothing to ask.
    expect(await consent.allow('image', ask)).toBe(true);
    expect(asked).toHaveLength(1);
  });

  it('sends nothing and keeps nothing on a refusal, and asks again next time', async () => {
    const { consent, asked, ask, storage } = setUp(recipients(abroad, abroad), [false, true]);
    expect(await consent.allow('image', ask)).toBe(false);
    expect(storage.values.has(nimboAiTransferKey)).toBe(false);
    // The refusal left no record, so this call asks again and takes the second queued answer,
    // true.
    expect(await consent.allow('image', ask)).toBe(true);
    expect(asked).toHaveLength(2);
    expect(asked[0]!.text).toContain('图片素材');
  });

  it('asks one question for a double tap', async () => {
    const { consent, asked, ask } = setUp(recipients(abroad, abroad), [true]);
    // Both calls start before either has an answer. Only one true is queued, so a second question
    // would have made one result false; text and image share a receiver here, which lets one
    // answer serve both.
    const answers = await Promise.all([consent.allow('text', ask), consent.allow('image', ask)]);
    expect(answers).toEqual([true, true]);
    expect(asked).toHaveLength(1);
  });

  it.each<[string, (s: ReturnType<typeof setUp>) => unknown]>([
    ['once the consent is withdrawn', (s) => s.storage.delete(nimboAiTransferKey)],
    ['under a new release', (s) => (s.release.version = '2027010101')],
    ['when what is stored cannot be read', (s) => s.storage.failOn('read', new Error('locked'))],
  ])('is asked again %s', async (_name, change) => {
    const s = setUp(recipients(abroad, abroad), [true, true]);
    expect(await s.consent.allow('text', s.ask)).toBe(true);
    // The changes return either a promise or a plain value, and await takes both. A failing read
    // must lead to a new question, not to an error out of allow.
    await change(s);
    expect(await s.consent.allow('text', s.ask)).toBe(true);
    expect(s.asked).toHaveLength(2);
  });

  it('asks for each receiver: a consent to one is no consent to another', async () => {
    const { consent, asked, ask, storage } = setUp(recipients(abroad, other), [true, true]);
    await consent.allow('text', ask);
    await consent.allow('image', ask);
    // The third and fourth calls ask nothing, which shows that the second consent was added to the
    // first and did not replace it.
    await consent.allow('text', ask);
    await consent.allow('image', ask);
    expect(asked.map((q) => q.text?.includes('Contoso'))).toEqual([false, true]);
    expect(JSON.parse(storage.values.get(nimboAiTransferKey)!).receivers).toEqual([
      'Northwind AI Pte. Ltd.｜新加坡',
      'Contoso Imaging Ltd.｜日本',
    ]);
  });

  it('lets the agreed call go when the answer cannot be stored', async () => {
    const { consent, asked, ask, storage } = setUp(recipients(abroad, abroad), [true, true]);
    storage.failOn('write', new Error('full'));
    expect(await consent.allow('text', ask)).toBe(true);
    // The failed write does not undo the agreement just given, but nothing is remembered either,
    // so this call needs the second queued answer.
    expect(await consent.allow('text', ask)).toBe(true);
    expect(asked).toHaveLength(2);
  });
});
