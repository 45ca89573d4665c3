import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { pruneExpiredRecords } from '../src/retention.js';
import { call, dataOf, ManualClock, nextMobile, signUp, testApp } from './helpers.js';

const DAY_MS = 24 * 60 * 60 * 1000;

let app: FastifyInstance;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  app = await testApp({ clock });
});
afterEach(async () => {
  await app.close();
});

async function aiRequest(token: string, requestId: string) {
  return call(app, 'POST', '/nimbo/copy', {
    token,
    body: {
      requestId,
      platform: 'xiaohongshu',
      title: '周末咖啡',
      content: '一家新开的咖啡店',
      tone: 'natural',
      action: 'polish',
    },
  });
}

describe('records kept for a fixed time', () => {
  it('deletes AI requests and SMS sends 30 days after they were made, and nothing younger', async () => {
    const mobile = nextMobile();
    let session = await signUp(app, mobile);
    dataOf(await aiRequest(session.accessToken, '00000000-0000-4000-8000-000000000001'));
    dataOf(
      await call(app, 'POST', '/auth/sms/send', { body: { mobile: nextMobile(), scene: 'login' } }),
    );

    clock.advance(29 * DAY_MS);
    // The same account, signed in again after its token expired.
    session = await signUp(app, mobile);
    // signUp sent a code too; nothing is old enough yet.
    expect(await pruneExpiredRecords(app.db, clock.now())).toEqual({
      modelRequests: 0,
      smsChallenges: 0,
    });
    dataOf(await aiRequest(session.accessToken, '00000000-0000-4000-8000-000000000002'));

    clock.advance(1 * DAY_MS + 1);
    session = await signUp(app, mobile);
    const pruned = await pruneExpiredRecords(app.db, clock.now());
    expect(pruned.modelRequests).toBe(1);
    // The first sign-in's code and the extra send; the later sign-ins' codes are younger.
    expect(pruned.smsChallenges).toBe(2);
    // Pruning again deletes nothing more, as on a second instance.
    expect(await pruneExpiredRecords(app.db, clock.now())).toEqual({
      modelRequests: 0,
      smsChallenges: 0,
    });
    // The younger request is still known: its retry is answered from the record, not charged again.
    const before = dataOf<{ trialRemaining: number }>(
      await call(app, 'GET', '/nimbo/access', { token: session.accessToken }),
    );
    dataOf(await aiRequest(session.accessToken, '00000000-0000-4000-8000-000000000002'));
    const after = dataOf<{ trialRemaining: number }>(
      await call(app, 'GET', '/nimbo/access', { token: session.accessToken }),
    );
    expect(after.trialRemaining).toBe(before.trialRemaining);
  });
});
