// The resend countdown of the screens that ask for SMS codes (sign-in and account binding): 60 seconds
// from each code sent, ticking once a second, and the send button it holds back meanwhile.

/** Seconds until a new code may be requested after one was sent. */
export const nimboSmsCountdownSeconds = 60;

const sendCode = '获取验证码';
const resendSuffix = 's 后重发';

/** The send button's text: "获取验证码", or the seconds left followed by "s 后重发". */
export function nimboSendCodeLabel(countdown: number): string {
  return countdown < 1 ? sendCode : `${countdown}${resendSuffix}`;
}

/** Whether a code may be requested now. */
export function nimboCanSendCode(busy: boolean, countdown: number): boolean {
  return !busy && countdown <= 0;
}

/**
 * One screen's countdown. `onTick` hears each value: 60 at the start, then one less each second down to
 * 0, where the timer stops. The owning screen stops it when it goes away.
 */
export class NimboSmsCountdown {
  private timer: ReturnType<typeof setInterval> | undefined;
  private seconds = 0;

  constructor(private readonly onTick: (seconds: number) => void) {}

  /** Starts again at 60; a countdown still running is replaced, so only one timer ever runs. */
  start(): void {
    this.stop();
    this.seconds = nimboSmsCountdownSeconds;
    this.onTick(this.seconds);
    this.timer = setInterval(() => {
      this.seconds -= 1;
      if (this.seconds <= 0) this.stop();
      this.onTick(this.seconds);
    }, 1000);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
