// The profile tab's operations outside React: the busy guard takes effect at the tap itself, and what
// arrives after the tab is gone shows nothing. `nimboProfileStoreDeps` ties them to the app's store.
import { SnapshotStore } from '@/core/state/snapshot_store';
import type { LaunchResult } from '@/core/platform/types';
import { platformProvider } from '@/core/platform';
import { invalidate, type Store } from '@/core/state/providers';
import {
  authController,
  authControllerProvider,
  readAuthState,
} from '@/features/auth/application/auth_controller';
import { nimboConsentWithdrawalProvider } from '@/features/nimbo/nimbo_shared';
import { nimboDraftsProvider, nimboMemberProvider } from '@/features/nimbo/nimbo_data';
import {
  nimboDeletionRefusal,
  nimboDialAddress,
  nimboDialFailedNotice,
  nimboProfileTexts,
  nimboWebChatAddress,
  nimboWebChatFailedNotice,
  type NimboWebChatSettings,
} from './profile_rules';

/** What runs now: nothing, the sign-out, the deletion question, or the deletion itself. */
export type NimboProfileBusy = 'signOut' | 'asking' | 'deleting' | 'withdrawing' | undefined;

export interface NimboProfileSnapshot {
  readonly busy: NimboProfileBusy;
}

export interface NimboProfileDeps {
  /** Starts the session restore again. */
  retryRestore(): void;
  /** Never fails. */
  logout(): Promise<void>;
  /** Deletes the account on the service and ends the session here; fails when the service refuses. */
  deleteAccount(): Promise<void>;
  /** The member record and the works list are fetched again for whoever is signed in now. */
  reloadAccountData(): void;
  /** The deletion question; true only for "确认永久注销". */
  confirmDelete(): Promise<boolean>;
  /** The question before the consent is taken back; true only for its confirming button. */
  confirmWithdraw(): Promise<boolean>;
  /** Whether a session is signed in now (it ends before the consent is taken back). */
  signedIn(): boolean;
  /** Takes the consent back; the app returns to the consent screen. Never fails. */
  withdrawConsent(): Promise<void>;
  open(address: string): Promise<LaunchResult>;
  notify(text: string): void;
  /** A notice that offers to sign in again. */
  notifySignInAgain(text: string): void;
  readonly customerService: NimboWebChatSettings & { readonly phone: string };
}

export class NimboProfileState {
  private readonly store = new SnapshotStore<NimboProfileSnapshot>(
    Object.freeze({ busy: undefined }),
  );
  private shown = true;
  private launching = false;

  constructor(private readonly deps: NimboProfileDeps) {}

  subscribe = this.store.subscribe;

  getSnapshot = this.store.getSnapshot;

  /** The tab is on screen (again, after a development double mount). */
  attach(): void {
    this.shown = true;
  }

  /** The tab is gone: results that arrive later show nothing. */
  dispose(): void {
    this.shown = false;
  }

  retry(): void {
    this.deps.retryRestore();
  }

  signOut(): Promise<void> {
    return this.run('signOut', async () => {
      await this.deps.logout();
      this.deps.reloadAccountData();
    });
  }

  deleteAccount(): Promise<void> {
    return this.run('asking', async () => {
      if (!(await this.deps.confirmDelete())) return;
      this.update({ busy: 'deleting' });
      try {
        await this.deps.deleteAccount();
      } catch (error) {
        if (!this.shown) return;
        const refusal = nimboDeletionRefusal(error);
        if (refusal.signInAgain) this.deps.notifySignInAgain(refusal.text);
        else this.deps.notify(refusal.text);
        return;
      }
      this.deps.reloadAccountData();
      if (this.shown) this.deps.notify(nimboProfileTexts.deleted);
    });
  }

  /** Ends the session first, so that the service forgets it too, then takes the consent back. */
  withdrawConsent(): Promise<void> {
    return this.run('asking', async () => {
      if (!(await this.deps.confirmWithdraw())) return;
      this.update({ busy: 'withdrawing' });
      if (this.deps.signedIn()) await this.deps.logout();
      await this.deps.withdrawConsent();
    });
  }

  openWebChat(): Promise<void> {
    const service = this.deps.customerService;
    return this.launch(nimboWebChatAddress(service), nimboWebChatFailedNotice(service.phone));
  }

  dial(): Promise<void> {
    const { phone } = this.deps.customerService;
    return this.launch(nimboDialAddress(phone), nimboDialFailedNotice(phone));
  }

  private async launch(address: string, failedNotice: string): Promise<void> {
    // A second tap while the first is being handed over opens nothing more.
    if (this.launching) return;
    this.launching = true;
    let result: LaunchResult;
    try {
      result = await this.deps.open(address);
    } catch {
      result = 'error';
    } finally {
      this.launching = false;
    }
    if (result !== 'opened' && this.shown) this.deps.notify(failedNotice);
  }

  /** The busy guard: one account operation at a time. */
  private async run(busy: NimboProfileBusy, action: () => Promise<void>): Promise<void> {
    if (this.store.current.busy !== undefined) return;
    this.update({ busy });
    try {
      await action();
    } finally {
      this.update({ busy: undefined });
    }
  }

  private update(change: Partial<NimboProfileSnapshot>): void {
    this.store.set(Object.freeze({ ...this.store.current, ...change }));
  }
}

/** The operations of the tab as the app's store carries them out. */
export function nimboProfileStoreDeps(
  store: Store,
): Pick<
  NimboProfileDeps,
  | 'retryRestore'
  | 'logout'
  | 'deleteAccount'
  | 'reloadAccountData'
  | 'open'
  | 'signedIn'
  | 'withdrawConsent'
> {
  return {
    signedIn: () => readAuthState(store).session !== undefined,
    withdrawConsent: async () => {
      await store.get(nimboConsentWithdrawalProvider)?.();
    },
    retryRestore: () => invalidate(store, authControllerProvider),
    logout: () => authController(store).logout(),
    deleteAccount: () => authController(store).deleteAccount(async () => {}),
    reloadAccountData: () => {
      invalidate(store, nimboMemberProvider);
      invalidate(store, nimboDraftsProvider);
    },
    open: (address) => store.get(platformProvider).launcher.open(address),
  };
}
