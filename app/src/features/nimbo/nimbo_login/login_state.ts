// The login screen's own state and operations, outside React so that the busy guard takes effect at the
// press itself (not one render later) and late results of a closed screen are dropped in one place.
import { SnapshotStore } from '@/core/state/snapshot_store';
import { ApiErrorCode, ApiException, type Parse } from '@/core/network/api_client';
import { errorText } from '@/core/network/error_text';
import type { JsonObject } from '@/core/json/read';
import { AuthSession, type SmsChallenge } from '@/features/auth/domain/auth_models';
import { NimboSmsCountdown } from '@/features/nimbo/nimbo_shared/sms_countdown';
import {
  checkSend,
  checkSubmit,
  loginRequest,
  nimboLoginTexts,
  smsSceneFor,
  type NimboLoginFields,
  type NimboLoginMode,
} from './login_rules';

export interface NimboLoginSnapshot {
  readonly mode: NimboLoginMode;
  readonly fields: NimboLoginFields;
  readonly busy: boolean;
  readonly agreed: boolean;
  readonly notice: string | undefined;
  /** Whole seconds until a new code may be requested. */
  readonly countdown: number;
}

export interface NimboLoginDeps {
  readonly post: <T>(path: string, parse: Parse<T>, options: { data?: JsonObject }) => Promise<T>;
  readonly sendSms: (mobile: string, scene: string) => Promise<SmsChallenge>;
  readonly acceptSession: (session: AuthSession) => Promise<void>;
  /** Makes the member and drafts data load again for the new account. */
  readonly reloadAccountData: () => void;
  /** Closes the screen. */
  readonly close: () => void;
  readonly now?: () => Date;
}

const emptyFields: NimboLoginFields = Object.freeze({
  account: '',
  password: '',
  code: '',
  confirm: '',
});

const refuse = (message: string) => new ApiException(ApiErrorCode.inputRejected, message);

export class NimboLoginState {
  private readonly store = new SnapshotStore<NimboLoginSnapshot>(
    Object.freeze({
      mode: 'sms',
      fields: emptyFields,
      busy: false,
      agreed: false,
      notice: undefined,
      countdown: 0,
    }),
  );
  private challenge: SmsChallenge | undefined;
  private challengeNumber: string | undefined;
  private readonly countdown = new NimboSmsCountdown((countdown) => this.update({ countdown }));
  private shown = true;

  constructor(private readonly deps: NimboLoginDeps) {}

  // --- for React ---

  subscribe = this.store.subscribe;

  getSnapshot = this.store.getSnapshot;

  /** The screen is on screen (again, after a development double mount). */
  attach(): void {
    this.shown = true;
  }

  /** The screen is gone: stop the countdown; results that arrive later change nothing. */
  dispose(): void {
    this.shown = false;
    this.countdown.stop();
  }

  // --- edits ---

  setField(name: keyof NimboLoginFields, value: string): void {
    if (this.store.current.fields[name] === value) return;
    this.update({ fields: { ...this.store.current.fields, [name]: value } });
  }

  setAgreed(agreed: boolean): void {
    if (this.store.current.agreed !== agreed) this.update({ agreed });
  }

  /** Switches the mode and starts it afresh; agreement, busy and the countdown stay as they are. */
  change(mode: NimboLoginMode): void {
    this.challenge = undefined;
    this.challengeNumber = undefined;
    this.update({ mode, fields: emptyFields, notice: undefined });
  }

  // --- operations ---

  /** The busy guard: one operation at a time; its failure becomes the notice. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.store.current.busy) return;
    this.update({ busy: true, notice: undefined });
    try {
      await action();
    } catch (error) {
      if (this.shown) this.update({ notice: errorText(error) });
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  send(): Promise<void> {
    return this.run(async () => {
      const { mode, agreed, fields } = this.store.current;
      const refused = checkSend(agreed, fields.account);
      if (refused) throw refuse(refused);
      const mobile = fields.account.trim();
      const challenge = await this.deps.sendSms(mobile, smsSceneFor(mode));
      if (!this.shown) return;
      this.challenge = challenge;
      this.challengeNumber = mobile;
      this.countdown.start();
    });
  }

  submit(): Promise<void> {
    return this.run(async () => {
      const { mode, agreed, fields } = this.store.current;
      const challenge = this.challenge;
      const now = this.deps.now?.() ?? new Date();
      const refused = checkSubmit(
        { mode, agreed, fields, challenge, challengeNumber: this.challengeNumber },
        now,
      );
      if (refused) throw refuse(refused);
      const request = loginRequest(mode, fields, challenge);
      if (mode === 'reset') {
        await this.deps.post(request.path, () => undefined, { data: request.body });
        if (!this.shown) return;
        // Ready for a password login with the same number and the new password.
        this.challenge = undefined;
        this.challengeNumber = undefined;
        this.update({
          mode: 'password',
          fields: { ...this.store.current.fields, code: '' },
          notice: nimboLoginTexts.resetDone,
        });
        return;
      }
      const session = await this.deps.post(request.path, AuthSession.fromJson, {
        data: request.body,
      });
      await this.deps.acceptSession(session);
      this.deps.reloadAccountData();
      if (this.shown) this.deps.close();
    });
  }

  // --- internals ---

  private update(change: Partial<NimboLoginSnapshot>): void {
    this.store.set(Object.freeze({ ...this.store.current, ...change }));
  }
}
