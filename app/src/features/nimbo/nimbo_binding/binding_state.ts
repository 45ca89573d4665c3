// The account binding screen's state and operations, outside React so that the busy guard takes effect
// at the press itself (not one render later) and late results of a closed screen are dropped in one place.
import { SnapshotStore } from '@/core/state/snapshot_store';
import { ApiErrorCode, ApiException, type Parse } from '@/core/network/api_client';
import { errorText } from '@/core/network/error_text';
import type { JsonObject } from '@/core/json/read';
import { AuthSession, type SmsChallenge } from '@/features/auth/domain/auth_models';
import { NimboSmsCountdown } from '@/features/nimbo/nimbo_shared/sms_countdown';
import {
  emptyBindingFields,
  mobileBinding,
  nimboBindMobileScene,
  nimboBindingMessages,
  nimboSignInAgainCode,
  usernameBinding,
  type NimboBindingFields,
} from './binding_rules';

export interface NimboBindingSnapshot {
  readonly fields: NimboBindingFields;
  readonly busy: boolean;
  readonly notice: string | undefined;
  /** Whole seconds until a new code may be requested. */
  readonly countdown: number;
  /** The service wants a recent sign-in first: the screen offers one next to the notice. */
  readonly signInAgain: boolean;
}

export interface NimboBindingDeps {
  readonly post: <T>(path: string, parse: Parse<T>, options: { data?: JsonObject }) => Promise<T>;
  readonly sendSms: (mobile: string, scene: string) => Promise<SmsChallenge>;
  readonly acceptSession: (session: AuthSession) => Promise<void>;
  /** After a mobile binding: the member rights are fetched again. */
  readonly reloadMember: () => void;
  /** The session in force now. */
  readonly session: () => AuthSession | undefined;
  readonly now?: () => Date;
}

const refuse = (message: string) => new ApiException(ApiErrorCode.inputRejected, message);

export class NimboBindingState {
  private readonly store = new SnapshotStore<NimboBindingSnapshot>(
    Object.freeze({
      fields: emptyBindingFields,
      busy: false,
      notice: undefined,
      countdown: 0,
      signInAgain: false,
    }),
  );
  private challenge: SmsChallenge | undefined;
  private challengeNumber: string | undefined;
  private readonly countdown = new NimboSmsCountdown((countdown) => this.update({ countdown }));
  private signingIn = false;
  private shown = true;

  constructor(private readonly deps: NimboBindingDeps) {}

  // --- for React ---

  subscribe = this.store.subscribe;

  getSnapshot = this.store.getSnapshot;

  /** The screen is on screen (again, after a development double mount). */
  attach(): void {
    this.shown = true;
  }

  /** The screen is gone: stop the countdown; results that arrive later change nothing on it. */
  dispose(): void {
    this.shown = false;
    this.countdown.stop();
  }

  // --- edits ---

  /** Fields stay editable while busy: an edit never waits for a request. */
  setField(name: keyof NimboBindingFields, value: string): void {
    if (this.store.current.fields[name] === value) return;
    this.update({ fields: { ...this.store.current.fields, [name]: value } });
  }

  // --- operations ---

  /** The busy guard: one operation at a time; its failure becomes the notice. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.store.current.busy) return;
    this.update({ busy: true, notice: undefined, signInAgain: false });
    try {
      await action();
    } catch (error) {
      if (this.shown) {
        this.update({
          notice: errorText(error),
          signInAgain: error instanceof ApiException && error.code === nimboSignInAgainCode,
        });
      }
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  /** Any text may ask for a code, an empty one too: the service judges the number. */
  sendCode(): Promise<void> {
    return this.run(async () => {
      const mobile = this.store.current.fields.mobile.trim();
      const challenge = await this.deps.sendSms(mobile, nimboBindMobileScene);
      this.challenge = challenge;
      this.challengeNumber = mobile;
      if (this.shown) this.countdown.start();
    });
  }

  bindMobile(): Promise<void> {
    return this.run(async () => {
      const now = this.deps.now?.() ?? new Date();
      const request = mobileBinding(
        this.store.current.fields,
        this.challenge,
        this.challengeNumber,
        now,
      );
      if ('refused' in request) throw refuse(request.refused);
      await this.acceptAnswer(request.path, request.body);
      this.deps.reloadMember();
      // The number and the code stay, and so does the challenge: the section gives way to its line.
      this.clear(['currentPassword']);
      if (this.shown) this.update({ notice: nimboBindingMessages.mobileDone });
    });
  }

  bindUsername(): Promise<void> {
    return this.run(async () => {
      const request = usernameBinding(this.store.current.fields);
      if ('refused' in request) throw refuse(request.refused);
      await this.acceptAnswer(request.path, request.body);
      // The user name stays in its field; the passwords go.
      this.clear(['newPassword', 'currentPassword', 'confirm']);
      if (this.shown) this.update({ notice: nimboBindingMessages.usernameDone });
    });
  }

  /**
   * Opens the sign-in through `open`, which settles when it closes. Once a new session is in force the
   * offer and its notice go, and the binding can be pressed again with everything typed still there.
   */
  async signInAgainWith(open: () => Promise<unknown>): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    const before = this.deps.session();
    try {
      await open();
    } finally {
      this.signingIn = false;
    }
    const after = this.deps.session();
    if (this.shown && this.store.current.signInAgain && after !== undefined && after !== before) {
      this.update({ signInAgain: false, notice: undefined });
    }
  }

  // --- internals ---

  /**
   * Posts a binding and makes its answer the session. The answer belongs to the account it was sent
   * for: when another account (or none) has taken over meanwhile, it is not put in that one's place.
   */
  private async acceptAnswer(path: string, body: JsonObject): Promise<void> {
    const account = this.deps.session()?.user.id;
    const session = await this.deps.post(path, AuthSession.fromJson, { data: body });
    if (this.deps.session()?.user.id !== account) throw refuse(nimboBindingMessages.accountChanged);
    await this.deps.acceptSession(session);
  }

  private clear(names: ReadonlyArray<keyof NimboBindingFields>): void {
    const fields: Record<keyof NimboBindingFields, string> = { ...this.store.current.fields };
    for (const name of names) fields[name] = '';
    this.update({ fields });
  }

  private update(change: Partial<NimboBindingSnapshot>): void {
    this.store.set(Object.freeze({ ...this.store.current, ...change }));
  }
}
