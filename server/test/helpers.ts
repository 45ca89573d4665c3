import type { FastifyInstance, InjectOptions } from 'fastify';
import sharp from 'sharp';
import { inject } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Clock } from '../src/clock.js';
import type { Tables } from '../src/db.js';
import { loadConfig, type ServiceConfig } from '../src/config.js';
import type { CopyModel } from '../src/routes/copy/model.js';

/** A clock the test moves by hand. */
export class ManualClock implements Clock {
  private ms: number;

  constructor(start: Date | string = '2025-03-07T02:00:00.000Z') {
    this.ms = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.ms);
  }

  advance(ms: number): void {
    this.ms += ms;
  }

  set(at: Date | string): void {
    this.ms = new Date(at).getTime();
  }
}

export interface TestAppOptions {
  env?: Record<string, string>;
  clock?: Clock;
  copyModel?: CopyModel;
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | undefined;
  }
}

/** The PostgreSQL server the suite runs against, when its global setup started one. */
export const postgresUrl: string | undefined = inject('postgresUrl');

let schemaCounter = 0;

/**
 * Settings of an empty database of its own: in memory on SQLite, a fresh schema on PostgreSQL. Two
 * instances given the same settings share one database.
 */
export function freshDatabase(): Record<string, string> {
  if (postgresUrl === undefined) return {};
  schemaCounter += 1;
  const schema = `t_${process.pid}_${Date.now().toString(36)}_${schemaCounter}`;
  return { DATABASE_URL: postgresUrl, DATABASE_SCHEMA: schema };
}

/** The service in test mode on an empty database of its own, serving no client. */
export async function testApp(options: TestAppOptions = {}): Promise<FastifyInstance> {
  const config: ServiceConfig = {
    ...loadConfig({ NIMBO_MODE: 'test', ...freshDatabase(), ...options.env }),
    clientDist: null,
  };
  return buildApp(config, { clock: options.clock, copyModel: options.copyModel });
}

/** How many rows a table holds, on either engine. */
export async function rowCount(app: FastifyInstance, table: keyof Tables): Promise<number> {
  const row = await app.db.q
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface Answer {
  status: number;
  /** The decoded JSON body (undefined when the body is not JSON). */
  body: { code: number; data?: unknown; msg?: string } & Record<string, unknown>;
  headers: Record<string, unknown>;
  raw: string;
}

/** One request to the API; `path` is below /api/v1. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const request: InjectOptions = {
    method,
    url: `/api/v1${path}`,
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
  };
  if (options.body !== undefined) request.payload = options.body as InjectOptions['payload'];
  const response = await app.inject(request);
  let body: Answer['body'];
  try {
    body = response.json();
  } catch {
    body = undefined as unknown as Answer['body'];
  }
  return { status: response.statusCode, body, headers: response.headers, raw: response.body };
}

/** The data of a success envelope; fails the test on any other answer. */
export function dataOf<T = Record<string, unknown>>(answer: Answer): T {
  if (answer.status !== 200 || answer.body?.code !== 1) {
    throw new Error(`expected success, got HTTP ${answer.status}: ${answer.raw}`);
  }
  return answer.body.data as T;
}

let mobileCounter = 0;

/** A fresh valid mainland mobile number for each call. */
export function nextMobile(): string {
  mobileCounter += 1;
  return `139${String(10_000_000 + mobileCounter).slice(-8)}`;
}

export interface TestUser {
  id: string;
  username: string | null;
  mobile: string;
  nickname: string;
  balance: number;
  avatarPreset: number;
}

export interface TestSession {
  mobile: string;
  accessToken: string;
  refreshToken: string;
  user: TestUser;
}

/** Sends an SMS code and signs in with it, which creates the account on first use. */
export async function signUp(app: FastifyInstance, mobile = nextMobile()): Promise<TestSession> {
  const challenge = dataOf<{ challengeId: string; devCode: string }>(
    await call(app, 'POST', '/auth/sms/send', { body: { mobile, scene: 'login' } }),
  );
  const session = dataOf<Omit<TestSession, 'mobile'>>(
    await call(app, 'POST', '/auth/login/sms', {
      body: { mobile, challengeId: challenge.challengeId, code: challenge.devCode },
    }),
  );
  return { mobile, ...session };
}

const boundary = '----molan-test-boundary';

/** A multipart body with the given parts, as the client's upload sends it. */
export function multipart(
  parts: { name: string; filename?: string; type?: string; bytes: Buffer }[],
): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      `form-data; name="${part.name}"` +
      (part.filename === undefined ? '' : `; filename="${part.filename}"`);
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
          (part.type ? `Content-Type: ${part.type}\r\n` : '') +
          '\r\n',
      ),
      part.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** POST /assets/images with one file part, as the client's upload sends it. */
export async function upload(
  app: FastifyInstance,
  token: string | undefined,
  bytes: Buffer,
  file: { name?: string; filename?: string; type?: string } = {},
) {
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/assets/images',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: multipart([
      {
        name: file.name ?? 'file',
        filename: file.filename ?? 'photo.jpg',
        type: file.type ?? 'image/jpeg',
        bytes,
      },
    ]),
  });
  return {
    status: response.statusCode,
    body: response.json() as Answer['body'] & { data?: Record<string, unknown> },
    headers: response.headers,
    raw: response.body,
  };
}

/**
 * Holds the image work the app queues from now on, so a test can act while it runs: `inside` settles
 * once a piece of work has its turn, `release` lets it go on. It is held before the work runs, or with
 * `after`, once the work is done and before its answer.
 */
export function holdImageWork(app: FastifyInstance, phase: 'before' | 'after' = 'before') {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let entered!: () => void;
  const inside = new Promise<void>((resolve) => (entered = resolve));
  const run = app.imageQueue.run.bind(app.imageQueue);
  app.imageQueue.run = <T>(work: () => Promise<T>) =>
    run(async () => {
      entered();
      if (phase === 'before') await released;
      const done = await work();
      if (phase === 'after') await released;
      return done;
    });
  return { inside, release };
}

/** A plain PNG of the given size, for uploads whose pixels do not matter. */
export const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#4a7ab0' } })
    .png()
    .toBuffer();
