/*
 * Starts the service on a loopback port and talks to it over raw sockets, to see time-outs end a
 * connection. Each case sets the limit it is about to 1 second and the others it names to 60, so
 * the close can be put down to that one. The app lives in a module variable, where the hook after
 * each test finds it and shuts it down.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp } from './helpers.js';

let app: FastifyInstance | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function listening(env: Record<string, string>): Promise<number> {
  app = await testApp({ env });
  // Port 0 lets the system pick a free port, which is then read back from the bound address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** A POST that announces a body of 1000 bytes. */
const head = (port: number) =>
  `POST /api/v1/auth/login/password HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
  'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n';

/** Resolves with what the server sent once it closes the connection. */
function closed(socket: net.Socket): Promise<string> {
  let received = '';
  // Latin-1 turns each byte into one character, so a chunk that ends inside a UTF-8 sequence does
  // no harm.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  return new Promise((resolve) => socket.on('close', () => resolve(received)));
}

describe('slow clients', () => {
  it('closes a connection that went quiet halfway through its body', async () => {
    const port = await listening({
      CONNECTION_TIMEOUT_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: '60',
    });
    const socket = net.connect(port, '127.0.0.1');
    const done = closed(socket);
    // `padEnd` applies to the body alone, so 500 of the 1000 announced bytes are sent before
    // silence.
    socket.write(head(port) + '{"username":"'.padEnd(500, 'a'));
    // If the server kept the socket open, the test would hang here until Vitest's own limit.
    await done;
    expect(socket.destroyed).toBe(true);
  });

  it('cuts off a request whose body trickles in and never ends', async () => {
    const port = await listening({
      CONNECTION_TIMEOUT_SECONDS: '60',
      REQUEST_TIMEOUT_SECONDS: '1',
    });
    const socket = net.connect(port, '127.0.0.1');
    const done = closed(socket);
    socket.write(head(port) + '{"username":"');
    // Never idle for long, so only the time-out of the whole request can end it.
    const trickle = setInterval(() => {
      if (!socket.destroyed) socket.write('a');
    }, 100);
    try {
      expect(await done).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(trickle);
    }
  });

  it('closes an idle kept-alive connection after its answer', async () => {
    const port = await listening({
      CONNECTION_TIMEOUT_SECONDS: '60',
      REQUEST_TIMEOUT_SECONDS: '60',
      KEEP_ALIVE_TIMEOUT_SECONDS: '1',
    });
    const socket = net.connect(port, '127.0.0.1');
    const done = closed(socket);
    socket.write(`GET /api/v1/pay/nimbo/catalog HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    const received = await done;
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(received).toMatch(/keep-alive/i);
  });
});
