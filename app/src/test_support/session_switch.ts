// The two ways a store moves to another account, for tests of what a screen shows meanwhile.
import type { Store } from '@/core/state/providers';
import { authController } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';

/** The account a test switches to; its requests carry "Bearer access-b". */
export const otherSession = new AuthSession(
  'access-b',
  'refresh-b',
  new AuthUser('u-b', 'writer02', '13900000000', '写作者', 0, 0),
);

export const sessionSwitches = [
  {
    change: 'another account signing in',
    run: (store: Store) => authController(store).acceptSession(otherSession),
  },
  {
    change: 'a sign-out, then another account',
    run: async (store: Store) => {
      await authController(store).logout();
      await authController(store).acceptSession(otherSession);
    },
  },
];
