import type { FastifyReply, FastifyRequest } from 'fastify';

export type FaultFailure =
  | { kind: 'status'; status: number; code?: number; msg?: string }
  | { kind: 'envelope'; code: number; msg: string }
  | { kind: 'html'; status?: number }
  | { kind: 'drop' };

export interface FaultRule {
  /** Path below the API prefix ("/nimbo/copy") or from the root; a trailing "*" matches a prefix. */
  path: string;
  method?: string;
  /** How many matching requests the rule still applies to. */
  count: number;
  latencyMs?: number;
  failure?: FaultFailure;
}

const HTML_PAGE =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

/** Latency or failures for the next N requests to a path; test mode only. */
export class FaultInjector {
  private rules: FaultRule[] = [];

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
    if (rule.latencyMs) await new Promise((resolve) => setTimeout(resolve, rule.latencyMs));
    const failure = rule.failure;
    if (!failure) return;
    switch (failure.kind) {
      case 'status':
        await reply
          .status(failure.status)
          .send({ code: failure.code ?? failure.status, msg: failure.msg ?? '服务暂时不可用' });
        return;
      case 'envelope':
        await reply.status(200).send({ code: failure.code, msg: failure.msg });
        return;
      case 'html':
        await reply
          .status(failure.status ?? 502)
          .type('text/html; charset=utf-8')
          .send(HTML_PAGE);
        return;
      case 'drop':
        reply.hijack();
        request.raw.socket?.destroy();
        reply.raw.destroy();
        return;
    }
  };
}
