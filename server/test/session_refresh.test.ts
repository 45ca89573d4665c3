// The client's session recovery against the service itself: many requests that meet an expired session
// at the same moment share one refresh, and each is then answered.
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { endpoints } from '@/core/network/endpoints';
import { closeServers, setup } from '@/core/network/loopback_test_support';
import { accessTokenKey } from '@/core/storage/token_store';
import { readNimboMemberRecord } from '@/features/nimbo/nimbo_data/member_access';
import { call, dataOf, signUp, testApp } from './helpers.js';

afterEach(closeServers);

it('twenty requests failing with 401 at once cause one refresh, and each is sent again and answered', async () => {
  const app = await testApp();
  const seen: string[] = [];
  try {
    const user = await signUp(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    app.server.on('request', (request: { method?: string; url?: string }) => {
      seen.push(`${request.method} ${request.url}`);
    });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
    const { client, storage, invalidations } = setup(base, {
      tokens: { access_token: user.accessToken, refresh_token: user.refreshToken },
      timeouts: { receiveMs: 10_000 },
    });
    dataOf(await call(app, 'POST', '/_test/tokens/expire', { body: { mobile: user.mobile } }));
    // The refresh answers a moment late, so that every 401 is in before it: all of them wait for it.
    dataOf(
      await call(app, 'POST', '/_test/faults', { body: { path: '/auth/refresh', latencyMs: 300 } }),
    );

    const records = await Promise.all(
      Array.from({ length: 20 }, () => client.get(endpoints.nimboAccess, readNimboMemberRecord)),
    );

    expect(records.map((record) => record['trialRemaining'])).toEqual(Array(20).fill(3));
    expect(seen.filter((line) => line === 'POST /api/v1/auth/refresh')).toHaveLength(1);
    expect(seen.filter((line) => line === 'GET /api/v1/nimbo/access')).toHaveLength(40);
    expect(invalidations.count).toBe(0);
    expect(await storage.read(accessTokenKey)).not.toBe(user.accessToken);
  } finally {
    await app.close();
  }
});
