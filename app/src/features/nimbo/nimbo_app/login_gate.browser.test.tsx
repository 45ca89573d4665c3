// A session that ends while the editor holds unsaved text: the gate offers the sign-in on the spot, and
// once signed in the editor is back with what was typed.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { sessionInvalidationProvider } from '@/core/network/api_client';
import { useNavigator } from '@/core/navigation';
import { serveOverFetch } from '@/test_support/fake_service';
import { createTestStore, mountUnderNavigator } from '@/test_support/navigator_harness';
import { authController } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import { NimboEditor } from '@/features/nimbo/nimbo_editor';

const session = new AuthSession(
  'access-1',
  'refresh-1',
  new AuthUser('u1', 'reader01', '13800000000', '读书人', 0, 0),
);

describe('NimboLoginGate', () => {
  it('lets the user sign in again where the session ended, and the editor keeps what was typed', async () => {
    const under = createTestStore();
    const { store } = under;
    serveOverFetch(store, {
      'GET /nimbo/access': () => ({ code: 1, data: { active: false, trialRemaining: 2 } }),
    });
    await authController(store).acceptSession(session);
    function Start(): ReactElement {
      const navigator = useNavigator();
      return (
        <IonPage>
          <IonContent>
            <IonButton onClick={() => void navigator.push(<NimboEditor platform="weibo" />)}>
              打开编辑器
            </IonButton>
          </IonContent>
        </IonPage>
      );
    }
    const { screen } = await mountUnderNavigator(<Start />, '打开编辑器', under);
    await screen.getByRole('button', { name: '打开编辑器' }).click();
    const title = screen.getByRole('textbox', { name: '标题 / 创作主题' });
    const content = screen.getByRole('textbox', { name: '正文或创作素材' });
    await title.fill('湖边');
    await content.fill('还没保存的一段话');

    // The service client gave the session up (a refused refresh).
    store.set(sessionInvalidationProvider, (n) => n + 1);
    await expect.element(screen.getByText('请先登录', { exact: true })).toBeVisible();
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await expect.element(screen.getByText('继续你的创作')).toBeVisible();

    await authController(store).acceptSession(session);
    // The login screen closes by itself only after its own submit; here the user goes back.
    await screen.getByRole('button', { name: '返回' }).click();
    await expect.element(title).toHaveValue('湖边');
    await expect.element(content).toHaveValue('还没保存的一段话');
  });
});
