import type { FastifyInstance, FastifyRequest } from 'fastify';
import { installationId } from '../../sessions.js';

/** The account operations the security log keeps, one per route. */
export type SecurityEventKind =
  | 'sms_sent'
  | 'sign_in_sms'
  | 'sign_in_password'
  | 'registration'
  | 'password_reset'
  | 'refresh_reused'
  | 'sign_out'
  | 'mobile_bound'
  | 'username_bound'
  | 'account_deleted';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Records each answer of the route in the security log under this kind. */
    securityEvent?: SecurityEventKind;
  }
}

interface Noted {
  kind?: SecurityEventKind;
  accountId?: string;
  /** A body that was never read whole or never valid: no operation was tried. */
  unread?: boolean;
}

const unreadBody = (request: FastifyRequest, error: { code?: unknown; validation?: unknown }) =>
  request.raw.aborted ||
  error.validation !== undefined ||
  (typeof error.code === 'string' && error.code.startsWith('FST_ERR_CTP_'));

/**
 * The security log of the account routes: time, kind, address, installation, account and the code
 * answered. It keeps nothing the request carried besides the installation id: no password, code, token
 * or typed account name.
 */
export class SecurityLog {
  private readonly noted = new WeakMap<FastifyRequest, Noted>();

  /** The account a request concerns, where the answer does not name it (a refused sign-in). */
  account(request: FastifyRequest, accountId: string): void {
    this.noted.set(request, { ...this.noted.get(request), accountId });
  }

  /** Records a request of a route without a kind of its own, such as a refresh refused as a reuse. */
  record(request: FastifyRequest, kind: SecurityEventKind, accountId?: string): void {
    this.noted.set(request, { ...this.noted.get(request), kind, accountId });
  }

  /**
   * Records every answer of the plugin's routes once its code is decided, before it is sent, except the
   * refusal of a body that was cut off or malformed. A failed write goes to the service log: the user's
   * request is answered all the same.
   */
  install(app: FastifyInstance): void {
    app.addHook('onError', async (request, _reply, error) => {
      if (unreadBody(request, error)) {
        this.noted.set(request, { ...this.noted.get(request), unread: true });
      }
    });
    app.addHook('preSerialization', async (request, _reply, payload) => {
      const noted = this.noted.get(request);
      const kind = noted?.kind ?? request.routeOptions.config.securityEvent;
      if (kind === undefined || noted?.unread) return payload;
      const answer = payload as { code?: unknown; data?: { user?: { id?: unknown } } } | null;
      const result = typeof answer?.code === 'number' ? answer.code : 0;
      const answered = answer?.data?.user?.id;
      const accountId =
        noted?.accountId ??
        (typeof answered === 'string' ? answered : undefined) ??
        (request.userId || undefined);
      try {
        await app.db.q
          .insertInto('security_events')
          .values((eb) => ({
            created_at: app.clock.now().getTime(),
            kind,
            // Undefined once the connection is gone.
            ip: request.ip ?? '',
            install_id: installationId(request) ?? null,
            // Null when the account is gone by now, as after its deletion.
            account_id:
              accountId === undefined
                ? null
                : eb.selectFrom('users').select('users.id').where('users.id', '=', accountId),
            result,
          }))
          .execute();
      } catch (error) {
        request.log.error({ err: error, kind }, 'security log write failed');
      }
      return payload;
    });
  }
}
