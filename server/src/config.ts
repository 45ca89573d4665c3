import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { developmentOrigins } from './dev_cors.js';

export type ServiceMode = 'development' | 'test' | 'production';

export type CopyModelConfig =
  | { kind: 'local' }
  | { kind: 'openai'; baseUrl: string; apiKey: string; model: string; timeoutMs: number };

export interface ServiceConfig {
  mode: ServiceMode;
  host: string;
  port: number;
  dataDir: string;
  /** SQLite file, or ":memory:"; unused when `databaseUrl` is set. */
  databaseFile: string;
  /** A PostgreSQL connection address; when set, every instance keeps its state there. */
  databaseUrl: string | null;
  /** The PostgreSQL schema that holds the tables. */
  databaseSchema: string;
  /** Built client served at "/"; null serves no client. */
  clientDist: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  /** How long a re-sent refresh from the installation that rotated gets the same new pair. */
  refreshGraceSeconds: number;
  /** How recent a sign-in must be for binding a first user name and for deleting the account. */
  recentSignInMinutes: number;
  limits: AttemptLimits;
  copyModel: CopyModelConfig;
  legalReleaseFile: string;
  legalPublishFile: string | null;
  payLaunchMode: 'https' | 'alipays';
  /** The service's own https origin, without a trailing slash. */
  publicOrigin: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Largest JSON body accepted, in bytes. */
  bodyLimitBytes: number;
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Inactivity after which a connection is closed, also while an answer is being prepared. */
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Largest image decoded, in pixels (width × height). */
  imageMaxPixels: number;
  /** Image operations run at the same time; more wait in the queue. */
  imageConcurrency: number;
  /** Image operations that may wait; one more is refused as busy. */
  imageQueueLimit: number;
  /** Threads of one image operation. */
  imageThreads: number;
  /** How long browsers keep to HTTPS for this host; 0 sends no HSTS header. */
  hstsMaxAgeSeconds: number;
  /** Development or test mode on an address other hosts can reach, allowed by DEV_ALLOW_REMOTE. */
  remoteDevelopment: boolean;
  /** Origins answered cross-origin (CORS); empty outside development mode. */
  devCorsOrigins: readonly string[];
}

/** Attempt limits against guessing and automation; each is a count within a window. */
export interface AttemptLimits {
  loginPerAccount: number;
  loginPerAddress: number;
  loginWindowMinutes: number;
  smsPerNumberPerDay: number;
  smsPerAddressPerHour: number;
  registerPerAddressPerHour: number;
  registerPerInstallPerHour: number;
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

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** A whole number of a range, written in digits. */
const count = (minimum: number, maximum: number, fallback: number) =>
  Type.Integer({ minimum, maximum, default: fallback });

/** An address; `protocols` are the schemes it may use. */
const address = (protocols: readonly string[]) => Type.String({ format: 'url', protocols });

/**
 * Every setting as the environment gives it (server/README.md), in the order they are checked. A text
 * is trimmed and an empty one is unset. Defaults that depend on other settings are filled in before
 * the check: the database file and log level on the mode, the public origin on the host and port, the
 * copy model on whether the OpenAI-compatible settings are all there.
 */
const Settings = Type.Object({
  NIMBO_MODE: Type.Enum(['development', 'test', 'production'], { default: 'development' }),
  HOST: Type.String({ default: '127.0.0.1' }),
  DEV_ALLOW_REMOTE: Type.Enum(['no', 'yes'], { default: 'no' }),
  PORT: count(0, 65535, 8443),
  DEV_PORT: count(1, 65535, 5173),
  DATA_DIR: Type.String({ default: path.join(repositoryRoot, 'server', '.data') }),
  DATABASE_FILE: Type.String(),
  DATABASE_URL: Type.Optional(address(['postgres:', 'postgresql:'])),
  DATABASE_SCHEMA: Type.String({ default: 'public', pattern: '^[a-z_][a-z0-9_]{0,62}$' }),
  CLIENT_DIST: Type.String({ default: path.join(repositoryRoot, 'app', 'dist') }),
  PUBLIC_ORIGIN: address(['https:']),
  ACCESS_TOKEN_TTL_SECONDS: count(1, 7 * 24 * 3600, 1800),
  REFRESH_TOKEN_TTL_DAYS: count(1, 365, 30),
  REFRESH_GRACE_SECONDS: count(0, 300, 30),
  RECENT_SIGN_IN_MINUTES: count(1, 24 * 60, 10),
  LOGIN_MAX_PER_ACCOUNT: count(1, 1000, 5),
  LOGIN_MAX_PER_ADDRESS: count(1, 10000, 20),
  LOGIN_WINDOW_MINUTES: count(1, 24 * 60, 15),
  SMS_MAX_PER_NUMBER_PER_DAY: count(1, 1000, 10),
  SMS_MAX_PER_ADDRESS_PER_HOUR: count(1, 10000, 30),
  REGISTER_MAX_PER_ADDRESS_PER_HOUR: count(1, 10000, 10),
  REGISTER_MAX_PER_INSTALL_PER_HOUR: count(1, 10000, 3),
  COPY_MODEL: Type.Enum(['local', 'openai']),
  OPENAI_BASE_URL: Type.Optional(address(['https:', 'http:'])),
  OPENAI_API_KEY: Type.Optional(Type.String()),
  OPENAI_MODEL: Type.Optional(Type.String()),
  OPENAI_TIMEOUT_SECONDS: count(1, 600, 120),
  LEGAL_RELEASE_FILE: Type.String({
    default: path.join(
      repositoryRoot,
      'app',
      'src',
      'features',
      'nimbo',
      'nimbo_legal',
      'bundled_release.json',
    ),
  }),
  LEGAL_PUBLISH_FILE: Type.Optional(Type.String()),
  PAY_LAUNCH_MODE: Type.Enum(['https', 'alipays'], { default: 'https' }),
  LOG_LEVEL: Type.Enum(logLevels),
  BODY_LIMIT_BYTES: count(1024, 64 * 1024 * 1024, 1024 * 1024),
  REQUEST_TIMEOUT_SECONDS: count(1, 3600, 60),
  CONNECTION_TIMEOUT_SECONDS: count(1, 3600, 150),
  KEEP_ALIVE_TIMEOUT_SECONDS: count(1, 600, 10),
  IMAGE_MAX_PIXELS: count(10_000, 268_402_689, 40_000_000),
  IMAGE_CONCURRENCY: count(1, 64, 2),
  IMAGE_QUEUE_LIMIT: count(0, 10_000, 32),
  IMAGE_THREADS: count(1, 64, 2),
  HSTS_MAX_AGE_SECONDS: count(0, 2 * 365 * 24 * 3600, 365 * 24 * 3600),
});

type Settings = Static<typeof Settings>;
type SettingName = keyof Settings;
type SettingSchema = TSchema & {
  type?: string;
  enum?: readonly string[];
  minimum?: number;
  maximum?: number;
  protocols?: readonly string[];
};

const settingSchemas = Settings.properties as Record<SettingName, SettingSchema>;

/** The environment's values of the settings, whole numbers as numbers. */
function given(env: Env): Partial<Record<SettingName, string | number>> {
  const values: Partial<Record<SettingName, string | number>> = {};
  for (const [name, schema] of Object.entries(settingSchemas) as [SettingName, SettingSchema][]) {
    const value = env[name]?.trim();
    if (!value) continue;
    values[name] = schema.type === 'integer' && /^\d+$/.test(value) ? Number(value) : value;
  }
  return values;
}

/** A value as the start may print it: the password of an address (postgres://user:…@host) masked. */
export function printable(value: unknown): string {
  return String(value).replace(/(\/\/[^/:@\s]*):[^@/]*@/g, '$1:***@');
}

/** Why a setting's value is refused, in the words the start prints. */
function problem(name: SettingName, raw: unknown, keyword: string): string {
  const schema = settingSchemas[name];
  const value = printable(raw);
  switch (keyword) {
    case 'enum':
      return `${name} 的值 "${String(value)}" 无效，可选：${schema.enum?.join(', ')}`;
    case 'type':
      return `${name} 必须是整数，实际为 "${String(value)}"`;
    case 'minimum':
    case 'maximum':
      return `${name} 必须在 ${schema.minimum} 到 ${schema.maximum} 之间，实际为 ${String(value)}`;
    case 'format':
      return `${name} 不是有效的地址："${String(value)}"`;
  }
  return `${name} 的值 "${String(value)}" 无效`;
}

/** Whether only this machine can reach an address the service listens on. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** Modes that hand out SMS codes in their answers (devCode). */
const codeRevealingModes: readonly unknown[] = ['development', 'test'];

const openAiSettings = ['OPENAI_BASE_URL', 'OPENAI_API_KEY', 'OPENAI_MODEL'] as const;

/** Checks beyond one value's form, made once that value passed its own. */
const rules: Partial<Record<SettingName, (values: Record<string, unknown>) => string | undefined>> =
  {
    DEV_ALLOW_REMOTE: (values) =>
      codeRevealingModes.includes(values['NIMBO_MODE']) &&
      !isLoopbackHost(String(values['HOST'])) &&
      values['DEV_ALLOW_REMOTE'] !== 'yes'
        ? `${String(values['NIMBO_MODE'])} 模式会在应答中返回短信验证码，只监听本机地址；` +
          `HOST=${String(values['HOST'])} 需要同时设置 DEV_ALLOW_REMOTE=yes`
        : undefined,
    PUBLIC_ORIGIN: (values) => {
      const url = new URL(String(values['PUBLIC_ORIGIN']));
      return url.pathname !== '/' || url.search || url.hash
        ? 'PUBLIC_ORIGIN 只能包含协议、主机和端口，例如 https://127.0.0.1:8443'
        : undefined;
    },
    COPY_MODEL: (values) =>
      values['COPY_MODEL'] === 'openai' && openAiSettings.some((name) => values[name] === undefined)
        ? 'COPY_MODEL=openai 需要同时设置 OPENAI_BASE_URL、OPENAI_API_KEY 和 OPENAI_MODEL'
        : undefined,
    // An idle connection is closed even while its answer waits for the model.
    CONNECTION_TIMEOUT_SECONDS: (values) =>
      values['COPY_MODEL'] === 'openai' &&
      Number(values['CONNECTION_TIMEOUT_SECONDS']) <= Number(values['OPENAI_TIMEOUT_SECONDS'])
        ? 'CONNECTION_TIMEOUT_SECONDS 必须大于 OPENAI_TIMEOUT_SECONDS，否则等待模型时连接会被断开'
        : undefined,
  };

/** The settings checked against their schema; the first bad one stops the start. */
function readSettings(env: Env): Settings {
  const raw = given(env);
  raw.COPY_MODEL ??= openAiSettings.every((name) => raw[name] !== undefined) ? 'openai' : 'local';
  // The OpenAI-compatible settings are read only for that model.
  if (raw.COPY_MODEL === 'local') {
    for (const name of [...openAiSettings, 'OPENAI_TIMEOUT_SECONDS'] as const) delete raw[name];
  }
  const values = Value.Default(Settings, raw) as Record<string, unknown>;
  const mode = values['NIMBO_MODE'];
  const host = String(values['HOST']);
  const originHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  values['DATABASE_FILE'] ??=
    mode === 'test'
      ? ':memory:'
      : path.join(path.resolve(String(values['DATA_DIR'])), 'molan.sqlite');
  values['PUBLIC_ORIGIN'] ??= `https://${originHost}:${String(values['PORT'])}`;
  values['LOG_LEVEL'] ??= mode === 'test' ? 'silent' : 'info';

  const issues = [...Value.Errors(Settings, values)];
  for (const name of Object.keys(settingSchemas) as SettingName[]) {
    const value = values[name];
    const issue = issues.find((i) => i.instancePath === `/${name}`);
    if (issue) throw new ConfigError(problem(name, value, issue.keyword));
    const protocols = settingSchemas[name].protocols;
    if (protocols && value !== undefined && !protocols.includes(new URL(String(value)).protocol)) {
      throw new ConfigError(`${name} 必须以 ${protocols.map((p) => p + '//').join(' 或 ')} 开头`);
    }
    const broken = rules[name]?.(values);
    if (broken) throw new ConfigError(broken);
  }
  return values as Settings;
}

function copyModelConfig(settings: Settings): CopyModelConfig {
  const { OPENAI_BASE_URL: baseUrl, OPENAI_API_KEY: apiKey, OPENAI_MODEL: model } = settings;
  if (settings.COPY_MODEL === 'local' || !baseUrl || !apiKey || !model) return { kind: 'local' };
  return {
    kind: 'openai',
    baseUrl: new URL(baseUrl).href.replace(/\/+$/, ''),
    apiKey,
    model,
    timeoutMs: settings.OPENAI_TIMEOUT_SECONDS * 1000,
  };
}

/** Reads and checks the service settings; a bad value stops the start with a clear message. */
export function loadConfig(env: Env = process.env): ServiceConfig {
  const settings = readSettings(env);
  return {
    mode: settings.NIMBO_MODE,
    host: settings.HOST,
    port: settings.PORT,
    dataDir: path.resolve(settings.DATA_DIR),
    databaseFile:
      settings.DATABASE_FILE === ':memory:' ? ':memory:' : path.resolve(settings.DATABASE_FILE),
    databaseUrl: settings.DATABASE_URL ?? null,
    databaseSchema: settings.DATABASE_SCHEMA,
    clientDist: path.resolve(settings.CLIENT_DIST),
    accessTokenTtlSeconds: settings.ACCESS_TOKEN_TTL_SECONDS,
    refreshTokenTtlDays: settings.REFRESH_TOKEN_TTL_DAYS,
    refreshGraceSeconds: settings.REFRESH_GRACE_SECONDS,
    recentSignInMinutes: settings.RECENT_SIGN_IN_MINUTES,
    limits: {
      loginPerAccount: settings.LOGIN_MAX_PER_ACCOUNT,
      loginPerAddress: settings.LOGIN_MAX_PER_ADDRESS,
      loginWindowMinutes: settings.LOGIN_WINDOW_MINUTES,
      smsPerNumberPerDay: settings.SMS_MAX_PER_NUMBER_PER_DAY,
      smsPerAddressPerHour: settings.SMS_MAX_PER_ADDRESS_PER_HOUR,
      registerPerAddressPerHour: settings.REGISTER_MAX_PER_ADDRESS_PER_HOUR,
      registerPerInstallPerHour: settings.REGISTER_MAX_PER_INSTALL_PER_HOUR,
    },
    copyModel: copyModelConfig(settings),
    legalReleaseFile: path.resolve(settings.LEGAL_RELEASE_FILE),
    legalPublishFile:
      settings.LEGAL_PUBLISH_FILE === undefined ? null : path.resolve(settings.LEGAL_PUBLISH_FILE),
    payLaunchMode: settings.PAY_LAUNCH_MODE,
    publicOrigin: new URL(settings.PUBLIC_ORIGIN).origin,
    logLevel: settings.LOG_LEVEL,
    bodyLimitBytes: settings.BODY_LIMIT_BYTES,
    requestTimeoutMs: settings.REQUEST_TIMEOUT_SECONDS * 1000,
    connectionTimeoutMs: settings.CONNECTION_TIMEOUT_SECONDS * 1000,
    keepAliveTimeoutMs: settings.KEEP_ALIVE_TIMEOUT_SECONDS * 1000,
    imageMaxPixels: settings.IMAGE_MAX_PIXELS,
    imageConcurrency: settings.IMAGE_CONCURRENCY,
    imageQueueLimit: settings.IMAGE_QUEUE_LIMIT,
    imageThreads: settings.IMAGE_THREADS,
    hstsMaxAgeSeconds: settings.HSTS_MAX_AGE_SECONDS,
    remoteDevelopment:
      codeRevealingModes.includes(settings.NIMBO_MODE) && !isLoopbackHost(settings.HOST),
    devCorsOrigins:
      settings.NIMBO_MODE === 'development' ? developmentOrigins(settings.DEV_PORT) : [],
  };
}

/** The warning printed at start when codes are handed to whoever reaches the service. */
export function remoteDevelopmentWarning(config: ServiceConfig): string | undefined {
  if (!config.remoteDevelopment) return undefined;
  return (
    `${config.mode} 模式正在监听 ${config.host}，能连到这台机器的任何人都能拿到短信验证码` +
    (config.mode === 'test' ? '；测试接口只应答本机请求' : '') +
    '。仅在可信网络中这样做。'
  );
}
