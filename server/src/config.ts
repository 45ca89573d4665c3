import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type ServiceMode = 'development' | 'test' | 'production';

export type CopyModelConfig =
  | { kind: 'local' }
  | { kind: 'openai'; baseUrl: string; apiKey: string; model: string; timeoutMs: number };

export interface ServiceConfig {
  mode: ServiceMode;
  host: string;
  port: number;
  dataDir: string;
  /** SQLite file, or ":memory:". */
  databaseFile: string;
  /** Built client served at "/"; null serves no client. */
  clientDist: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  copyModel: CopyModelConfig;
  legalReleaseFile: string;
  legalPublishFile: string | null;
  payLaunchMode: 'https' | 'alipays';
  /** The service's own https origin, without a trailing slash. */
  publicOrigin: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Largest JSON body accepted, in bytes. */
  bodyLimitBytes: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The repository root, found from this file so that defaults do not depend on the working directory. */
export const repositoryRoot = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
);

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new ConfigError(`${name} 的值 "${value}" 无效，可选：${allowed.join(', ')}`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new ConfigError(`${name} 必须是整数，实际为 "${value}"`);
  const n = Number(value);
  if (n < min || n > max)
    throw new ConfigError(`${name} 必须在 ${min} 到 ${max} 之间，实际为 ${n}`);
  return n;
}

function filePath(env: Env, name: string, fallback: string): string {
  const value = text(env, name);
  return value === undefined ? fallback : path.resolve(value);
}

function httpUrl(name: string, value: string, schemes: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} 不是有效的地址："${value}"`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new ConfigError(`${name} 必须以 ${schemes.map((s) => s + '//').join(' 或 ')} 开头`);
  }
  return url;
}

function copyModelConfig(env: Env): CopyModelConfig {
  const baseUrl = text(env, 'OPENAI_BASE_URL');
  const apiKey = text(env, 'OPENAI_API_KEY');
  const model = text(env, 'OPENAI_MODEL');
  const configured = baseUrl !== undefined && apiKey !== undefined && model !== undefined;
  const kind = oneOf(
    env,
    'COPY_MODEL',
    ['local', 'openai'] as const,
    configured ? 'openai' : 'local',
  );
  if (kind === 'local') return { kind };
  if (!configured) {
    throw new ConfigError(
      'COPY_MODEL=openai 需要同时设置 OPENAI_BASE_URL、OPENAI_API_KEY 和 OPENAI_MODEL',
    );
  }
  const url = httpUrl('OPENAI_BASE_URL', baseUrl, ['https:', 'http:']);
  return {
    kind,
    baseUrl: url.href.replace(/\/+$/, ''),
    apiKey,
    model,
    timeoutMs: integer(env, 'OPENAI_TIMEOUT_SECONDS', 120, 1, 600) * 1000,
  };
}

/** Reads and checks the service settings; a bad value stops the start with a clear message. */
export function loadConfig(env: Env = process.env): ServiceConfig {
  const mode = oneOf(
    env,
    'NIMBO_MODE',
    ['development', 'test', 'production'] as const,
    'development',
  );
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = integer(env, 'PORT', 8443, 0, 65535);
  const dataDir = filePath(env, 'DATA_DIR', path.join(repositoryRoot, 'server', '.data'));
  const databaseFile =
    text(env, 'DATABASE_FILE') === ':memory:'
      ? ':memory:'
      : filePath(
          env,
          'DATABASE_FILE',
          mode === 'test' ? ':memory:' : path.join(dataDir, 'molan.sqlite'),
        );
  const clientDist = filePath(env, 'CLIENT_DIST', path.join(repositoryRoot, 'app', 'dist'));

  const originHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const origin = text(env, 'PUBLIC_ORIGIN') ?? `https://${originHost}:${port}`;
  const originUrl = httpUrl('PUBLIC_ORIGIN', origin, ['https:']);
  if (originUrl.pathname !== '/' || originUrl.search || originUrl.hash) {
    throw new ConfigError('PUBLIC_ORIGIN 只能包含协议、主机和端口，例如 https://127.0.0.1:8443');
  }

  const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
  return {
    mode,
    host,
    port,
    dataDir,
    databaseFile,
    clientDist,
    accessTokenTtlSeconds: integer(env, 'ACCESS_TOKEN_TTL_SECONDS', 1800, 1, 7 * 24 * 3600),
    refreshTokenTtlDays: integer(env, 'REFRESH_TOKEN_TTL_DAYS', 30, 1, 365),
    copyModel: copyModelConfig(env),
    legalReleaseFile: filePath(
      env,
      'LEGAL_RELEASE_FILE',
      path.join(
        repositoryRoot,
        'app',
        'src',
        'features',
        'nimbo',
        'nimbo_legal',
        'bundled_release.json',
      ),
    ),
    legalPublishFile:
      text(env, 'LEGAL_PUBLISH_FILE') === undefined
        ? null
        : filePath(env, 'LEGAL_PUBLISH_FILE', ''),
    payLaunchMode: oneOf(env, 'PAY_LAUNCH_MODE', ['https', 'alipays'] as const, 'https'),
    publicOrigin: originUrl.origin,
    logLevel: oneOf(env, 'LOG_LEVEL', logLevels, mode === 'test' ? 'silent' : 'info'),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
  };
}
