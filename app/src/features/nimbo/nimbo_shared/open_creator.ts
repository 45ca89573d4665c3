// The one way creation screens open: only for a signed-in user, with the login screen in between when
// there is no session. Written against small callbacks so that the decisions are testable on their own.
import type { ReactElement } from 'react';

/** Opens a creation screen behind the login check; what the shell hands to the screens it shows. */
export type NimboOpenCreator = (screen: ReactElement) => Promise<void>;

export const nimboRestoringNotice = '正在恢复登录，请稍候';

export interface CreatorSessionView {
  /** The session is being restored (first restore or a re-query). */
  readonly loading: boolean;
  /** There is a session value. */
  readonly signedIn: boolean;
}

export interface OpenCreatorDeps<S> {
  /** Reads the session state once, without watching it. */
  readSession(): CreatorSessionView;
  /** A transient notice of 4 seconds. */
  notify(text: string): void;
  /** Pushes the login screen and settles when it closes. */
  pushLogin(): Promise<unknown>;
  /** Pushes the creation screen, without waiting for it to close. */
  push(screen: S): void;
  /** False once the shell that opens screens has been removed. */
  isPresent(): boolean;
}

type CreatorOutcome = 'opened' | 'restoring' | 'not_signed_in' | 'gone';

/** Opens `screen` behind the login check; settles with what was decided. */
export async function nimboOpenCreator<S>(
  screen: S,
  deps: OpenCreatorDeps<S>,
): Promise<CreatorOutcome> {
  const first = deps.readSession();
  if (first.loading) {
    deps.notify(nimboRestoringNotice);
    return 'restoring';
  }
  if (!first.signedIn) {
    await deps.pushLogin();
    if (!deps.isPresent()) return 'gone';
    if (!deps.readSession().signedIn) return 'not_signed_in';
  }
  if (!deps.isPresent()) return 'gone';
  deps.push(screen);
  return 'opened';
}
