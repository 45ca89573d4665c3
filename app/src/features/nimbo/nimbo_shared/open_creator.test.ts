/*
 * Runs nimboOpenCreator against fake callbacks, without a shell or a real login screen. The
 * fixture holds a session and a presence flag that its fake login may change, and writes notices,
 * logins and opened screens into one shared log. The table cases compare both the outcome and the
 * whole log, so a wrong order or an extra step fails too. The last test calls twice on the same
 * deps with the session changed in between.
 */
import { describe, expect, it } from 'vitest';
import {
  nimboOpenCreator,
  nimboRestoringNotice,
  type CreatorSessionView,
  type OpenCreatorDeps,
} from './open_creator';

const signedIn: CreatorSessionView = { loading: false, signedIn: true };
const signedOut: CreatorSessionView = { loading: false, signedIn: false };
const restoring: CreatorSessionView = { loading: true, signedIn: false };
/**
 * Both flags are set: nimboOpenCreator tests loading first, so signedIn does not open anything
 * here.
 */
const requerying: CreatorSessionView = { loading: true, signedIn: true };

/** Deps that record what happened; `afterLogin` is the session the login screen leaves behind. */
function fixture(
  before: CreatorSessionView,
  afterLogin: CreatorSessionView = before,
  removedDuringLogin = false,
) {
  const log: string[] = [];
  let session = before;
  let present = true;
  const deps: OpenCreatorDeps<string> = {
    readSession: () => session,
    notify: (text) => log.push(`notice ${text}`),
    pushLogin: async () => {
      log.push('login');
      // Changed before the fake login settles, so the second readSession, made after the await,
      // already sees the new session.
      session = afterLogin;
      if (removedDuringLogin) present = false;
    },
    push: (screen) => log.push(`open ${screen}`),
    isPresent: () => present,
  };
  return { deps, log };
}

describe('openCreator', () => {
  const cases = [
    { name: 'signed in: opens at once', before: signedIn, outcome: 'opened', log: ['open 编辑器'] },
    {
      name: 'restoring: a notice, nothing opened',
      before: restoring,
      outcome: 'restoring',
      log: [`notice ${nimboRestoringNotice}`],
    },
    {
      name: 're-querying under a session counts as restoring',
      before: requerying,
      outcome: 'restoring',
      log: [`notice ${nimboRestoringNotice}`],
    },
    {
      name: 'signed out, login closed without signing in: nothing opened',
      before: signedOut,
      after: signedOut,
      outcome: 'not_signed_in',
      log: ['login'],
    },
    {
      name: 'signed out, signed in on the login screen: opens right after it closes',
      before: signedOut,
      after: signedIn,
      outcome: 'opened',
      log: ['login', 'open 编辑器'],
    },
    {
      name: 'signed out, a session still restoring after login is no session',
      before: signedOut,
      after: restoring,
      outcome: 'not_signed_in',
      log: ['login'],
    },
    {
      name: 'signed out, shell removed while the login screen was open',
      before: signedOut,
      after: signedIn,
      removed: true,
      outcome: 'gone',
      log: ['login'],
    },
  ] as const;

  for (const c of cases) {
    // Cases without `after` keep their first session through the login, and those without
    // `removed` keep the shell present.
    it(`${c.name}`, async () => {
      const { deps, log } = fixture(
        c.before,
        'after' in c ? c.after : c.before,
        'removed' in c ? c.removed : false,
      );
      expect(await nimboOpenCreator('编辑器', deps)).toBe(c.outcome);
      expect(log).toEqual(c.log);
    });
  }

  it('opens on a second tap once the restore has finished', async () => {
    const { deps, log } = fixture(restoring);
    expect(await nimboOpenCreator('编辑器', deps)).toBe('restoring');
    // The deps object is read afresh on each call, so replacing its reader is enough to play a
    // finished restore.
    deps.readSession = () => signedIn;
    expect(await nimboOpenCreator('编辑器', deps)).toBe('opened');
    expect(log).toEqual([`notice ${nimboRestoringNotice}`, 'open 编辑器']);
  });
});
