import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type FaultFailure =
  | { kind: 'status'; status: number; code?: number; msg?: string }
  | { kind: 'envelope'; code: number; msg: string }
  | { kind: 'html'; status?: number }
  | { kind: 'malformed' }
  | { kind: 'member'; member: string; value: unknown }
  | { kind: 'drop' };

/** "before": instead of the route, which never runs. "after": the route runs and commits, then its answer is spoilt. */
export type FaultPhase = 'before' | 'after';

export interface FaultRule {
  /** Path below the API prefix ("/nimbo/copy") or from the root; a trailing "*" matches a prefix. */
  path: string;
  method?: string;
  /** How many matching requests the rule still applies to. */
  count: number;
  /** "before" unless given; a "member" failure always acts after the route. */
  phase?: FaultPhase;
  latencyMs?: number;
  failure?: FaultFailure;
}

const HTML_PAGE =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

// A JSON answer cut off in the middle, as a proxy that gives up mid-body would leave it.
const MALFORMED_JSON = '{"code":1,"data":{"id":';

/** Waits `ms`, or less when the client goes away first; true when the client is gone. */
function waitUnlessClosed(request: FastifyRequest, ms: number): Promise<boolean> {
  const socket = request.raw.socket;
  if (!socket || socket.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (closed: boolean) => {
      clearTimeout(timer);
      socket.off('close', onClose);
      resolve(closed);
    };
    const onClose = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    socket.once('close', onClose);
  });
}

/**
 * The first half of an answer, then the connection ends. Some bytes of the answer must arrive: a browser
 * repeats a request by itself when a kept-alive connection closes before any answer came.
 */
function cutOff(answer: Buffer, socket: Socket | undefined): Readable {
  let sent = false;
  return new Readable({
    read() {
      if (!sent) {
        sent = true;
        this.push(answer.subarray(0, Math.max(1, Math.floor(answer.length / 2))));
        return;
      }
      // The half is handed to the socket on the next tick; ending after it keeps it in front.
      setImmediate(() => socket?.end());
    },
  });
}

/** Sets the member at a dotted path ("data.items.0.title"), creating objects on the way. */
export function withMember(body: unknown, member: string, value: unknown): unknown {
  const keys = member.split('.');
  const root: unknown = structuredClone(body);
  let node = root as Record<string, unknown>;
  for (const key of keys.slice(0, -1)) {
    const next = node[key];
    if (next === null || typeof next !== 'object') node[key] = {};
    node = node[key] as Record<string, unknown>;
  }
  node[keys[keys.length - 1]!] = value;
  return root;
}

function payloadText(payload: unknown): string | undefined {
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  return undefined;
}

/** Latency or failures for the next N requests to a path, before or after the route ran; test mode only. */
export class FaultInjector {
  private rules: FaultRule[] = [];
  private readonly pending = new WeakMap<FastifyRequest, FaultRule>();

  constructor(private readonly apiPrefix: string) {}

  add(rule: FaultRule): void {
    this.rules.push({ ...rule, method: rule.method?.toUpperCase() });
  }

  clear(): void {
    this.rules = [];
  }

  list(): readonly FaultRule[] {
    return this.rules;
  }

  private matches(rule: FaultRule, method: string, pathname: string): boolean {
    if (rule.method && rule.method !== method) return false;
    const candidates = [
      rule.path.startsWith(this.apiPrefix + '/') ? rule.path : this.apiPrefix + rule.path,
      rule.path,
    ];
    return candidates.some((candidate) =>
      candidate.endsWith('*')
        ? pathname.startsWith(candidate.slice(0, -1))
        : pathname === candidate,
    );
  }

  /** Takes one use of the first rule that matches, or undefined. */
  take(method: string, pathname: string): FaultRule | undefined {
    if (pathname.startsWith(this.apiPrefix + '/_test/')) return undefined;
    const index = this.rules.findIndex((rule) => this.matches(rule, method, pathname));
    if (index < 0) return undefined;
    const rule = this.rules[index]!;
    rule.count -= 1;
    if (rule.count <= 0) this.rules.splice(index, 1);
    return rule;
  }

  readonly onRequest = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const rule = this.take(request.method, request.url.split('?')[0] ?? '');
    if (!rule) return;
    if (rule.phase === 'after' || rule.failure?.kind === 'member') {
      this.pending.set(request, rule);
      return;
    }
    if (rule.latencyMs && (await waitUnlessClosed(request, rule.latencyMs))) {
      // The client gave up while waiting: nothing runs for it.
      reply.hijack();
      return;
    }
    const failure = rule.failure;
    if (!failure) return;
    if (failure.kind === 'drop') {
      // The head of an answer and a few bytes, then the connection breaks (see cutOff on why bytes).
      reply.hijack();
      const head = Buffer.from('{"code":1,');
      reply.raw.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(head.length * 4),
      });
      reply.raw.write(head, () => request.raw.socket?.destroy());
      return;
    }
    const answer = this.spoilt(failure, undefined, reply);
    await reply.send(answer);
  };

  /** After the route: its answer is delayed, replaced, changed or cut off. */
  readonly onSend = async (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
  ): Promise<unknown> => {
    const rule = this.pending.get(request);
    if (!rule) return payload;
    this.pending.delete(request);
    if (rule.latencyMs && (await waitUnlessClosed(request, rule.latencyMs))) return payload;
    const failure = rule.failure;
    if (!failure) return payload;
    if (failure.kind === 'drop') {
      // The route has committed; the client sees the answer break off. Sent as it is, never compressed.
      const text = Buffer.from(payloadText(payload) ?? '{}');
      reply.header('content-length', String(text.length));
      request.headers['x-no-compression'] = '1';
      return cutOff(text, request.raw.socket);
    }
    // The answer is written anew: whatever the route declared about its encoding no longer holds.
    reply.removeHeader('content-length');
    reply.removeHeader('content-encoding');
    return this.spoilt(failure, payloadText(payload), reply);
  };

  /** Sets status and type on the reply and hands back the body of a spoilt answer. */
  private spoilt(
    failure: Exclude<FaultFailure, { kind: 'drop' }>,
    original: string | undefined,
    reply: FastifyReply,
  ): string {
    const json = (status: number, body: unknown) => {
      reply.status(status).type('application/json; charset=utf-8');
      return JSON.stringify(body);
    };
    switch (failure.kind) {
      case 'status':
        return json(failure.status, {
          code: failure.code ?? failure.status,
          msg: failure.msg ?? '服务暂时不可用',
        });
      case 'envelope':
        return json(200, { code: failure.code, msg: failure.msg });
      case 'html':
        reply.status(failure.status ?? 502).type('text/html; charset=utf-8');
        return HTML_PAGE;
      case 'malformed':
        reply.status(200).type('application/json; charset=utf-8');
        return MALFORMED_JSON;
      case 'member': {
        let body: unknown = {};
        try {
          if (original !== undefined) body = JSON.parse(original);
        } catch {
          // Not JSON: the member goes into an empty object.
        }
        return json(reply.statusCode, withMember(body, failure.member, failure.value));
      }
    }
  }
}
