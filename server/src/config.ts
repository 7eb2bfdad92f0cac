import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CORPUS_FILE } from './assistant/corpus.ts';

/** The folder of the server workspace; relative paths in settings are resolved against it. */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type PaymentsProvider = 'sandbox' | 'stripe';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  host: string;
  /** `sqlite:<absolute path>`, `sqlite::memory:` or a `postgres://` URL. */
  databaseUrl: string;
  publicUrl: string;
  corsOrigins: string[];
  tokenTtlDays: number;
  timezone: string;
  paymentsProvider: PaymentsProvider;
  stripeSecretKey: string | undefined;
  stripeWebhookSecret: string | undefined;
  /** Lets the sandbox provider, which takes no real money, run with NODE_ENV=production. */
  paymentsSandboxInProduction: boolean;
  /** Payment starts allowed per minute, per user. */
  payRateLimit: number;
  jitsiDomain: string;
  llm: { baseUrl: string; apiKey: string | undefined; model: string } | undefined;
  /** How long the drafter waits for the model before it writes the draft itself, in milliseconds. */
  draftTimeoutMs: number;
  /** Drafts one user may ask for per minute. */
  draftRateLimit: number;
  /** How long the legal assistant waits for the model before its own composer answers, in milliseconds. */
  chatTimeoutMs: number;
  /** Questions to the legal assistant allowed per minute, per user. */
  chatRateLimit: number;
  /** The statute library (JSON Lines) the legal assistant answers from. */
  corpusFile: string;
  demoSeed: boolean;
  /** The demo accounts' password; when unset one is generated at start and printed once. */
  demoPassword: string | undefined;
  webDistDir: string;
  logLevel: LogLevel;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Sign-in and sign-up attempts allowed per minute, per address and per e-mail address. */
  authRateLimit: number;
  /** Filer checks allowed per minute per client address, so the list cannot be harvested. */
  filerRateLimit: number;
  /**
   * Whom to believe about the client's address (X-Forwarded-For): false (nobody, the default), true
   * (anyone: only behind a proxy that overwrites the header), a number of proxy hops, or addresses.
   * Behind a load balancer this decides whether rate limits count per user or for everyone at once.
   */
  trustProxy: boolean | number | string[];
  /**
   * Seconds between two runs of the server's own consultation work (expiring unanswered requests,
   * reminders); 0 runs none in this process.
   */
  sweepIntervalSeconds: number;
  /**
   * Seconds between two looks at whether the directory changed, after which this process merges
   * what the writes left in SQLite's search indexes; 0 does none here.
   */
  searchTidySeconds: number;
  /**
   * Threads that compute directory answers, each with connections of its own, started at the first
   * answer that must be computed; 0 computes every answer on the main thread.
   */
  searchThreads: number;
  /** Server processes `npm run start:cluster` runs on one address. */
  clusterWorkers: number;
  nodeEnv: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const SANDBOX_IN_PRODUCTION =
  'The sandbox payment provider takes no real money, so it does not run with NODE_ENV=production. ' +
  'Set PAYMENTS_PROVIDER=stripe with STRIPE_SECRET_KEY and STRIPE_WEBHOOK_SECRET, or set ' +
  'PAYMENTS_SANDBOX_IN_PRODUCTION=on to run it on purpose.';

/** Throws when the sandbox would stand in for real payments on a production server. */
export function assertSandboxAllowed(
  config: Pick<Config, 'paymentsProvider' | 'nodeEnv' | 'paymentsSandboxInProduction'>,
): void {
  if (
    config.paymentsProvider === 'sandbox' &&
    config.nodeEnv === 'production' &&
    !config.paymentsSandboxInProduction
  ) {
    throw new ConfigError(SANDBOX_IN_PRODUCTION);
  }
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
/** One core is left to the main thread. */
const DEFAULT_SEARCH_THREADS = Math.max(0, Math.min(4, os.availableParallelism() - 1));

const EXPO_DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:19006'];

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be on or off (1, true, yes or 0, false, no).`);
}

function httpUrl(raw: string, name: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http or https address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http or https address.`);
  }
  return url;
}

function databaseUrl(env: Env): string {
  const raw = text(env, 'DATABASE_URL') ?? 'sqlite:data/kivora.db';
  if (/^postgres(ql)?:\/\//i.test(raw)) {
    try {
      new URL(raw);
    } catch {
      throw new ConfigError('DATABASE_URL must be a valid postgres:// address or sqlite:<file path>.');
    }
    return raw;
  }
  if (raw.startsWith('sqlite:')) {
    const file = raw.slice('sqlite:'.length);
    if (file === '') throw new ConfigError('DATABASE_URL must name a file after "sqlite:".');
    if (file === ':memory:') return raw;
    return `sqlite:${path.resolve(serverDir, file)}`;
  }
  throw new ConfigError('DATABASE_URL must start with sqlite:, postgres:// or postgresql://.');
}

function bodyLimit(env: Env): number {
  const raw = text(env, 'BODY_LIMIT');
  if (raw === undefined) return 1024 * 1024;
  const match = /^(\d+)\s*(b|kb|mb)?$/i.exec(raw);
  const units: Record<string, number> = { b: 1, kb: 1024, mb: 1024 * 1024 };
  const bytes = match ? Number(match[1]) * (units[(match[2] ?? 'b').toLowerCase()] ?? 1) : NaN;
  if (!Number.isSafeInteger(bytes) || bytes < 1024 || bytes > 50 * 1024 * 1024) {
    throw new ConfigError('BODY_LIMIT must be a size from 1kb to 50mb, such as 1048576, 512kb or 1mb.');
  }
  return bytes;
}

function trustProxy(env: Env): Config['trustProxy'] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const addresses = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  if (addresses.some((item) => !/^[0-9a-f.:]+(\/\d{1,3})?$/i.test(item))) {
    throw new ConfigError(
      'TRUST_PROXY must be off, on, a number of proxy hops or a comma list of proxy addresses.',
    );
  }
  return addresses;
}

/** Reads and checks every setting; a bad value throws a ConfigError whose message is one sentence. */
export function loadConfig(env: Env = process.env): Config {
  const port = wholeNumber(env, 'PORT', 8080, 1, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';

  const publicUrl = httpUrl(text(env, 'PUBLIC_URL') ?? `http://localhost:${port}`, 'PUBLIC_URL')
    .toString()
    .replace(/\/+$/, '');

  const corsRaw = text(env, 'CORS_ORIGINS');
  const corsOrigins = corsRaw
    ? corsRaw
        .split(',')
        .map((origin) => origin.trim())
        .filter((origin) => origin !== '')
        .map((origin) => httpUrl(origin, 'CORS_ORIGINS').origin)
    : [...new Set([new URL(publicUrl).origin, ...EXPO_DEV_ORIGINS])];

  const tokenTtlDays = wholeNumber(env, 'TOKEN_TTL_DAYS', 30, 1, 365);

  const timezone = text(env, 'TIMEZONE') ?? 'Asia/Karachi';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: timezone });
  } catch {
    throw new ConfigError('TIMEZONE must be an IANA time zone name such as Asia/Karachi.');
  }

  const stripeSecretKey = text(env, 'STRIPE_SECRET_KEY');
  const stripeWebhookSecret = text(env, 'STRIPE_WEBHOOK_SECRET');
  const providerRaw =
    text(env, 'PAYMENTS_PROVIDER')?.toLowerCase() ?? (stripeSecretKey ? 'stripe' : 'sandbox');
  if (providerRaw !== 'sandbox' && providerRaw !== 'stripe') {
    throw new ConfigError('PAYMENTS_PROVIDER must be sandbox or stripe.');
  }
  if (providerRaw === 'stripe' && !stripeSecretKey) {
    throw new ConfigError('STRIPE_SECRET_KEY must be set when PAYMENTS_PROVIDER is stripe.');
  }
  if (providerRaw === 'stripe' && !stripeWebhookSecret) {
    throw new ConfigError('STRIPE_WEBHOOK_SECRET must be set when PAYMENTS_PROVIDER is stripe.');
  }

  const jitsiDomain = text(env, 'JITSI_DOMAIN') ?? 'meet.jit.si';
  if (!/^[a-z0-9.-]+(:\d+)?$/i.test(jitsiDomain)) {
    throw new ConfigError('JITSI_DOMAIN must be a host name such as meet.jit.si.');
  }

  const llmBaseUrl = text(env, 'LLM_BASE_URL');
  const llmModel = text(env, 'LLM_MODEL');
  let llm: Config['llm'];
  if (llmBaseUrl) {
    if (!llmModel) throw new ConfigError('LLM_MODEL must be set when LLM_BASE_URL is set.');
    llm = {
      baseUrl: httpUrl(llmBaseUrl, 'LLM_BASE_URL').toString().replace(/\/+$/, ''),
      apiKey: text(env, 'LLM_API_KEY'),
      model: llmModel,
    };
  }

  const demoPassword =
    env['DEMO_PASSWORD'] === undefined || env['DEMO_PASSWORD'] === '' ? undefined : env['DEMO_PASSWORD'];
  if (demoPassword !== undefined && demoPassword.length < 8) {
    throw new ConfigError('DEMO_PASSWORD must be at least 8 characters.');
  }

  const logLevel = (text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  }

  const config: Config = {
    port,
    host,
    databaseUrl: databaseUrl(env),
    publicUrl,
    corsOrigins,
    tokenTtlDays,
    timezone,
    paymentsProvider: providerRaw,
    stripeSecretKey,
    stripeWebhookSecret,
    paymentsSandboxInProduction: flag(env, 'PAYMENTS_SANDBOX_IN_PRODUCTION', false),
    payRateLimit: wholeNumber(env, 'PAY_RATE_LIMIT', 20, 1, 100000),
    jitsiDomain,
    llm,
    demoSeed: flag(env, 'DEMO_SEED', false),
    demoPassword,
    webDistDir: path.resolve(serverDir, text(env, 'WEB_DIST_DIR') ?? '../app/dist'),
    logLevel,
    bodyLimit: bodyLimit(env),
    authRateLimit: wholeNumber(env, 'AUTH_RATE_LIMIT', 10, 1, 100000),
    filerRateLimit: wholeNumber(env, 'FILER_RATE_LIMIT', 30, 1, 1_000_000),
    // The app gives up on a draft after 35 s; the model must leave time for the built-in drafter.
    draftTimeoutMs: wholeNumber(env, 'LLM_DRAFT_TIMEOUT_MS', 30_000, 100, 32_000),
    draftRateLimit: wholeNumber(env, 'DRAFT_RATE_LIMIT', 10, 1, 10_000),
    // The app gives up on a question after 40 s; the same rule for the assistant's composer.
    chatTimeoutMs: wholeNumber(env, 'LLM_CHAT_TIMEOUT_MS', 25_000, 100, 38_000),
    chatRateLimit: wholeNumber(env, 'CHAT_RATE_LIMIT', 20, 1, 100000),
    corpusFile: path.resolve(serverDir, text(env, 'LEGAL_CORPUS_FILE') ?? DEFAULT_CORPUS_FILE),
    trustProxy: trustProxy(env),
    sweepIntervalSeconds: wholeNumber(env, 'SWEEP_INTERVAL_SECONDS', 60, 0, 3600),
    searchTidySeconds: wholeNumber(env, 'SEARCH_TIDY_INTERVAL_SECONDS', 5, 0, 3600),
    searchThreads: wholeNumber(env, 'SEARCH_THREADS', DEFAULT_SEARCH_THREADS, 0, 64),
    clusterWorkers: wholeNumber(env, 'CLUSTER_WORKERS', 4, 1, 64),
    nodeEnv: text(env, 'NODE_ENV') ?? 'development',
  };
  assertSandboxAllowed(config);
  return config;
}

/** A password for the demo accounts when DEMO_PASSWORD is not set: 12 random characters. */
export function generateDemoPassword(): string {
  return randomBytes(9).toString('base64url');
}
