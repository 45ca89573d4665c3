// A notice of the shell sits above the tab bar, not over it: at the bottom of the screen it would hide
// the tabs and take their taps for its 4 seconds.
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/core/platform/fake';
import { accessTokenKey, refreshTokenKey } from '@/core/storage/token_store';
import { createTestStore, mountUnderNavigator } from '@/test_support/navigator_harness';
import { NimboShell } from './nimbo_shell';
import { nimboRestoringNotice } from '@/features/nimbo/nimbo_shared';

describe('shell notices', () => {
  it('show above the tab bar', async () => {
    // Stored tokens and a storage that never answers: the session stays restoring, nothing is sent.
    const platform = createFakePlatform({
      secureValues: { [accessTokenKey]: 'a', [refreshTokenKey]: 'r' },
    });
    platform.secureStorage.hold();
    const { screen } = await mountUnderNavigator(
      <NimboShell />,
      undefined,
      createTestStore(platform, { signInPage: false }),
    );
    await expect.element(screen.getByText('创作', { exact: true })).toBeVisible();

    document.querySelector<HTMLElement>('[data-tool="wechat"]')!.click();
    await expect.element(screen.getByText(nimboRestoringNotice)).toBeVisible();
    const toast = document.querySelector('ion-toast')!;
    const bar = document.querySelector('ion-tab-bar')!.getBoundingClientRect();
    await vi.waitFor(() => {
      const box = toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      expect(box.height).toBeGreaterThan(0);
      expect(box.bottom).toBeLessThanOrEqual(bar.top);
    });
    await toast.dismiss();
  });
});
