/*
 * Mounts the real ConsentGate in a browser over a fake platform and a fresh store, then checks
 * which screen shows, what secure storage holds and which requests were tried. Requests are
 * recorded from before the first render, so silence ahead of consent can be asserted from the
 * start. The text "创作" stands for the shell and "欢迎使用墨岚" for the consent screen. The gate keeps
 * the shell's chunk at module level, so a case may start with it already loaded by an earlier one.
 */
import { bundledReleaseHeader } from '@/features/nimbo/nimbo_legal/build_release';
import { IonApp } from '@ionic/react';
import { Provider } from 'jotai';
import { createNimboStore } from '@/nimbo_store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppConfig } from '@/core/config/app_config';
import { platformProvider } from '@/core/platform';
import { createFakePlatform, type FakePlatform } from '@/core/platform/fake';
import { legalSnapshotKey } from '@/features/nimbo/nimbo_legal/legal_cache';
import { LegalManifestClient } from '@/features/nimbo/nimbo_legal/legal_client';
import { LegalReleaseManifest } from '@/features/nimbo/nimbo_legal/legal_release';
import { releaseJson } from '@/features/nimbo/nimbo_legal/legal_test_support';
import { nimboAiTransferKey } from '@/features/nimbo/nimbo_shared/ai_transfer';
import { nimboConsentWithdrawalProvider } from '@/features/nimbo/nimbo_shared/consent_withdrawal';
import { nextFrames } from '@/test_support/frames';
import { nimboConsentKey } from './consent_logic';
import { ConsentGate } from './consent_gate';

// The consent a user gave to the release built into the app.
const bundledVersion = bundledReleaseHeader.version;

// Real timers come back even when the case with the fake clock fails halfway, and the real fetch
// and XMLHttpRequest methods are restored before the next mount replaces them.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Every request the page tries to send, failed at once as a lost connection: nothing leaves the test,
 * and the list shows what the app asked for and when.
 */
function recordRequests(): string[] {
  const urls: string[] = [];
  vi.spyOn(window, 'fetch').mockImplementation(async (input) => {
    // The address is noted before the throw, so a request counts as tried although it fails.
    urls.push(String(input instanceof Request ? input.url : input));
    throw new TypeError('Failed to fetch');
  });
  const open = XMLHttpRequest.prototype.open;
  // A plain function, not an arrow, because the mock needs the request object as its `this`. The
  // real open still runs, so the object reaches the opened state.
  vi.spyOn(XMLHttpRequest.prototype, 'open').mockImplementation(function (
    this: XMLHttpRequest,
    method: string,
    url: string | URL,
  ) {
    urls.push(String(url));
    open.call(this, method, url, true);
  });
  vi.spyOn(XMLHttpRequest.prototype, 'send').mockImplementation(function (this: XMLHttpRequest) {
    // The error event is sent from a timer, after send() has returned, as a real network failure
    // would arrive.
    setTimeout(() => this.dispatchEvent(new ProgressEvent('error')), 0);
  });
  return urls;
}

/**
 * The platform goes into the store before rendering, since the gate reads storage through that
 * provider as soon as its effects run. Returning the storage and the request list lets a case
 * inspect both without reaching into the gate.
 */
async function mountGate(platform: FakePlatform = createFakePlatform()) {
  const store = createNimboStore();
  store.set(platformProvider, platform);
  const requests = recordRequests();
  const screen = await render(
    <Provider store={store}>
      <IonApp>
        <ConsentGate />
      </IonApp>
    </Provider>,
  );
  return { screen, store, platform, storage: platform.secureStorage, requests };
}

/**
 * On the consent screen the accept button is the one without a `fill`; the two links and "不同意" are
 * rendered with fill="clear". Giving it a fill would make this selector miss it.
 */
const acceptButton = () => document.querySelector('ion-button:not([fill])') as HTMLElement | null;

describe('ConsentGate at start', () => {
  it('shows the progress page while it reads, then the consent screen, and sends nothing', async () => {
    const platform = createFakePlatform();
    // Held before mounting, so that the gate's first read stays unanswered and the progress page
    // can be observed.
    platform.secureStorage.hold();
    const { screen, storage, requests } = await mountGate(platform);
    await expect.element(screen.getByLabelText('正在读取隐私设置')).toBeInTheDocument();
    expect(screen.getByText('欢迎使用墨岚').query()).toBeNull();

    storage.release();
    await expect.element(screen.getByText('欢迎使用墨岚')).toBeVisible();
    await expect.element(screen.getByText(AppConfig.settings.operatorName)).toBeVisible();
    await expect
      .element(
        screen.getByText(
          '登录使用手机号或用户名；上传的图文用于你主动选择的编辑和处理。请先阅读协议，同意前不会启动业务请求。',
        ),
      )
      .toBeVisible();
    // Exact matching keeps a short label from being found inside a longer text.
    for (const label of ['阅读隐私政策', '阅读用户协议', '同意并继续', '不同意']) {
      await expect.element(screen.getByText(label, { exact: true })).toBeVisible();
    }
    // The built-in release is valid and the development addresses are https.
    expect(screen.getByText('正式协议尚未配置，请联系运营方获取完整版本。').query()).toBeNull();
    expect(acceptButton()?.hasAttribute('disabled')).toBe(false);
    // The whole call list is compared, so an extra read, a write or another order fails the case.
    // The snapshot comes first; a later case shows that it can change which version the consent
    // must match.
    expect(storage.calls.map((c) => `${c.op} ${c.key}`)).toEqual([
      `read ${legalSnapshotKey}`,
      `read ${nimboConsentKey}`,
    ]);
    // Leaves time for requests sent just after the screen appears. The shell's chunk may load
    // meanwhile, but import() does not go through window.fetch and so is not listed.
    await nextFrames();
    expect(requests).toEqual([]);
  });

  it('opens the shell at once for a stored consent of the current version, then fetches the release', async () => {
    const platform = createFakePlatform({ secureValues: { [nimboConsentKey]: bundledVersion } });
    const { screen, requests } = await mountGate(platform);
    await expect.element(screen.getByText('创作', { exact: true })).toBeVisible();
    expect(screen.getByText('欢迎使用墨岚').query()).toBeNull();
    // The shell may send other requests too, so the list only has to contain the manifest address.
    // The last argument is the time limit in milliseconds.
    await vi.waitFor(() => expect(requests).toContain(AppConfig.legalManifestUrl), 10_000);
  });

  it('withdrawing forgets the consent with the consent to send AI input abroad, and asks again', async () => {
    const platform = createFakePlatform({
      secureValues: {
        [nimboConsentKey]: bundledVersion,
        [nimboAiTransferKey]: JSON.stringify({ release: bundledVersion, receivers: ['A｜新加坡'] }),
      },
    });
    const { screen, store, storage } = await mountGate(platform);
    await expect.element(screen.getByText('创作', { exact: true })).toBeVisible();
    // The provider holds a function only while the consent is accepted, so the shell must be
    // visible before this call. It is the same function the gate registers for the profile.
    await store.get(nimboConsentWithdrawalProvider)!();
    await expect.element(screen.getByText('欢迎使用墨岚')).toBeVisible();
    expect(storage.values.has(nimboConsentKey)).toBe(false);
    expect(storage.values.has(nimboAiTransferKey)).toBe(false);
  });

  it('notes on the device that the shell was shown, and drops the note when consent is asked', async () => {
    // localStorage outlives a single case, so a note left by an earlier one is removed first.
    localStorage.removeItem('nimbo_shell_shown');
    const consented = createFakePlatform({ secureValues: { [nimboConsentKey]: bundledVersion } });
    const first = await mountGate(consented);
    await expect.element(first.screen.getByText('创作', { exact: true })).toBeVisible();
    expect(localStorage.getItem('nimbo_shell_shown')).toBe('1');
    // The first gate goes before the second mounts, so the note is dropped by the new gate, which
    // finds an empty storage and asks for consent.
    await first.screen.unmount();

    const { screen } = await mountGate();
    await expect.element(screen.getByText('同意并继续')).toBeVisible();
    expect(localStorage.getItem('nimbo_shell_shown')).toBeNull();
  });

  it('asks again for a stored consent of an older version', async () => {
    // A stored value is not enough by itself: it must name the version that is required now.
    const platform = createFakePlatform({ secureValues: { [nimboConsentKey]: '2026090101' } });
    const { screen } = await mountGate(platform);
    await expect.element(screen.getByText('欢迎使用墨岚')).toBeVisible();
  });

  it('asks again when the snapshot in effect took effect later than the built-in release', async () => {
    // The stored consent matches the built-in release and would open the shell alone; the snapshot
    // beside it, in effect for a minute, is what makes it insufficient.
    const snapshot = await releaseJson({
      version: '2026122101',
      // In effect now, and later than the built-in release.
      effectiveAt: new Date(Date.now() - 60_000).toISOString(),
    });
    const platform = createFakePlatform({
      secureValues: {
        [nimboConsentKey]: bundledVersion,
        [legalSnapshotKey]: JSON.stringify(snapshot),
      },
    });
    const { screen } = await mountGate(platform);
    await expect.element(screen.getByText('欢迎使用墨岚')).toBeVisible();
  });

  it('gives up a read that takes longer than 5 s with a notice, and still lets the user accept', async () => {
    // Set before mounting, so that the gate's time limit is created on the fake clock. Only the
    // timeout functions are faked; animation frames stay real, which nextFrames relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const platform = createFakePlatform();
    platform.secureStorage.hold();
    const { screen, storage } = await mountGate(platform);
    // 4900 ms is just short of the limit and the next 200 ms bring the total to 5100, so the two
    // checks enclose the 5000 ms mark.
    await vi.advanceTimersByTimeAsync(4900);
    await nextFrames();
    expect(screen.getByText('欢迎使用墨岚').query()).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    // From here on the clock runs again; anything waiting on a timeout would otherwise stand
    // still.
    vi.useRealTimers();
    await expect.element(screen.getByText('无法读取隐私设置，请重试')).toBeVisible();

    // The late answer changes nothing; accepting stores the consent anew.
    storage.release();
    await screen.getByText('同意并继续').click();
    await expect.element(screen.getByText('创作', { exact: true })).toBeVisible();
    expect(storage.values.get(nimboConsentKey)).toBe(bundledVersion);
  });

  it('with legal addresses that are not https warns, keeps "同意并继续" off and ignores a stored consent', async () => {
    // The gate asks for this value through a function, so replacing the getter before mounting is
    // enough. The stored consent is the one that opens the shell in the earlier case, which leaves
    // the configuration as the only difference.
    vi.spyOn(AppConfig, 'legalDocumentsConfigured', 'get').mockReturnValue(false);
    const platform = createFakePlatform({ secureValues: { [nimboConsentKey]: bundledVersion } });
    const { screen, requests } = await mountGate(platform);
    await expect
      .element(screen.getByText('正式协议尚未配置，请联系运营方获取完整版本。'))
      .toBeVisible();
    expect(acceptButton()?.hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('创作', { exact: true }).query()).toBeNull();
    expect(requests).toEqual([]);
  });

  it('shows the read notice when the storage fails', async () => {
    const platform = createFakePlatform();
    // Only reads of the consent key fail, so the snapshot read before it still succeeds and the
    // notice comes from the consent itself.
    platform.secureStorage.failKey(nimboConsentKey, new Error('keystore'), ['read']);
    const { screen } = await mountGate(platform);
    await expect.element(screen.getByText('无法读取隐私设置，请重试')).toBeVisible();
  });
});

describe('ConsentGate actions', () => {
  it('declining twice shows the same notice, stores nothing and keeps the consent screen', async () => {
    const { screen, storage, requests } = await mountGate();
    await expect.element(screen.getByText('不同意')).toBeVisible();
    await screen.getByText('不同意').click();
    await expect.element(screen.getByText('你尚未同意，业务保持未启动。')).toBeVisible();
    await screen.getByText('不同意').click();
    // The notice is a single value shown in one paragraph, so declining again must not add a
    // second one.
    expect(screen.getByText('你尚未同意，业务保持未启动。').elements()).toHaveLength(1);
    await expect.element(screen.getByText('欢迎使用墨岚')).toBeVisible();
    // The gate's reads at start are expected; what remains after the filter would be a write or a
    // delete.
    expect(storage.calls.filter((c) => c.op !== 'read')).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('accepting stores the required version, shows the shell and only then asks for the release', async () => {
    const { screen, storage, requests } = await mountGate();
    await expect.element(screen.getByText('同意并继续')).toBeVisible();
    // Checked before the press, so that the manifest request below can only follow the consent.
    expect(requests).toEqual([]);
    await screen.getByText('同意并继续').click();
    await expect.element(screen.getByText('创作', { exact: true })).toBeVisible();
    expect(storage.values.get(nimboConsentKey)).toBe(bundledVersion);
    await vi.waitFor(() => expect(requests).toContain(AppConfig.legalManifestUrl), 10_000);
  });

  it('keeps the consent screen with a notice when the consent cannot be stored, and accepts on retry', async () => {
    const { screen, storage } = await mountGate();
    // Writes alone fail, so the gate still reads its way to the consent screen. The shell may open
    // only after the version has been stored.
    storage.failOn('write', new Error('keystore'));
    await screen.getByText('同意并继续').click();
    await expect.element(screen.getByText('无法保存设置，请重试')).toBeVisible();
    await expect.element(screen.getByText('欢迎使用墨岚')).toBeVisible();
    expect(storage.values.has(nimboConsentKey)).toBe(false);

    // The second press works without a new mount: a failed save leaves the gate ready to accept
    // again.
    storage.heal();
    await screen.getByText('同意并继续').click();
    await expect.element(screen.getByText('创作', { exact: true })).toBeVisible();
  });

  it('takes the shell away for a fetched release that asks consent for another version, until accepted', async () => {
    const newer = await LegalReleaseManifest.fromJson(
      await releaseJson({
        version: '2026122101',
        requiresReconsent: true,
        effectiveAt: new Date(Date.now() - 3_600_000).toISOString(),
      }),
    );
    // Does nothing until the first load runs and puts its own resolve function here. That is why
    // the case waits for the load call before answering; an earlier answer would be lost.
    let answer: (release: LegalReleaseManifest | undefined) => void = () => undefined;
    // Spied on the prototype because the client is created inside the app, out of the test's
    // reach. The first load stays open, so the shell can be seen under the old consent, and later
    // loads return the newer release at once.
    const load = vi
      .spyOn(LegalManifestClient.prototype, 'load')
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockResolvedValue(newer);
    const platform = createFakePlatform({ secureValues: { [nimboConsentKey]: bundledVersion } });
    const { screen, storage } = await mountGate(platform);
    await expect.element(screen.getByText('创作', { exact: true })).toBeVisible();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));

    answer(newer);
    await expect.element(screen.getByText('欢迎使用墨岚')).toBeVisible();
    expect(screen.getByText('创作', { exact: true }).query()).toBeNull();
    // The old consent stays stored until the user accepts the new release.
    expect(storage.values.get(nimboConsentKey)).toBe(bundledVersion);

    await screen.getByText('同意并继续').click();
    await expect.element(screen.getByText('创作', { exact: true })).toBeVisible();
    // Accepting stores the version of the release now in effect, not that of the built-in one.
    expect(storage.values.get(nimboConsentKey)).toBe('2026122101');
    // The refresh after this consent brings the same release: the shell stays.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    // A wrong return to the consent screen would need a render after the second load, so a few
    // frames pass before its absence is checked.
    await nextFrames();
    expect(screen.getByText('欢迎使用墨岚').query()).toBeNull();
  });

  it('opens the legal pages from the consent screen with the built-in release and sends nothing', async () => {
    const { screen, requests } = await mountGate();
    await screen.getByText('阅读隐私政策').click();
    // The pattern is anchored at the title and accepts any whitespace before the edition line. It
    // names the edition of the built-in text, so it has to change together with that text.
    await expect
      .element(screen.getByTestId('nimbo-legal-text'))
      .toHaveTextContent(/^墨岚隐私政策\s+- 版本：第 5 版/);
    expect(requests).toEqual([]);
  });
});
