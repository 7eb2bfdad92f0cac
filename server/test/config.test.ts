import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, serverDir } from '../src/config.ts';

describe('loadConfig', () => {
  it('gives working defaults for a laptop', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: `sqlite:${path.join(serverDir, 'data', 'kivora.db')}`,
      publicUrl: 'http://localhost:8080',
      tokenTtlDays: 30,
      timezone: 'Asia/Karachi',
      paymentsProvider: 'sandbox',
      stripeSecretKey: undefined,
      jitsiDomain: 'meet.jit.si',
      llm: undefined,
      demoSeed: false,
      demoPassword: undefined,
      webDistDir: path.resolve(serverDir, '../app/dist'),
      logLevel: 'info',
      bodyLimit: 1024 * 1024,
      sweepIntervalSeconds: 60,
      searchTidySeconds: 5,
      clusterWorkers: 4,
    });
    expect(config.corsOrigins).toEqual([
      'http://localhost:8080',
      'http://localhost:8081',
      'http://127.0.0.1:8081',
      'http://localhost:19006',
    ]);
  });

  it('reads every setting it is given', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://kivora:secret@db.internal:5432/kivora',
      PUBLIC_URL: 'https://kivora.example.pk/',
      CORS_ORIGINS: 'https://kivora.example.pk, https://admin.example.pk/',
      TOKEN_TTL_DAYS: '7',
      TIMEZONE: 'UTC',
      STRIPE_SECRET_KEY: 'sk_test_x',
      STRIPE_WEBHOOK_SECRET: 'whsec_x',
      JITSI_DOMAIN: 'meet.example.pk',
      LLM_BASE_URL: 'http://127.0.0.1:11434/v1/',
      LLM_MODEL: 'qwen2.5',
      DEMO_SEED: 'yes',
      DEMO_PASSWORD: 'demo-pass-123',
      WEB_DIST_DIR: '/srv/web',
      LOG_LEVEL: 'WARN',
      BODY_LIMIT: '512kb',
      SWEEP_INTERVAL_SECONDS: '0',
      SEARCH_TIDY_INTERVAL_SECONDS: '30',
      FILER_RATE_LIMIT: '60',
      CLUSTER_WORKERS: '12',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://kivora:secret@db.internal:5432/kivora',
      publicUrl: 'https://kivora.example.pk',
      corsOrigins: ['https://kivora.example.pk', 'https://admin.example.pk'],
      tokenTtlDays: 7,
      timezone: 'UTC',
      paymentsProvider: 'stripe',
      jitsiDomain: 'meet.example.pk',
      llm: { baseUrl: 'http://127.0.0.1:11434/v1', apiKey: undefined, model: 'qwen2.5' },
      demoSeed: true,
      demoPassword: 'demo-pass-123',
      webDistDir: '/srv/web',
      logLevel: 'warn',
      bodyLimit: 512 * 1024,
      sweepIntervalSeconds: 0,
      searchTidySeconds: 30,
      filerRateLimit: 60,
      clusterWorkers: 12,
    });
  });

  it.each([
    ['a port that is not a number', { PORT: 'abc' }, 'PORT must be a whole number from 1 to 65535.'],
    ['a port out of range', { PORT: '70000' }, 'PORT must be a whole number from 1 to 65535.'],
    ['no server processes', { CLUSTER_WORKERS: '0' }, 'CLUSTER_WORKERS must be a whole number from 1 to 64.'],
    ['a fractional TTL', { TOKEN_TTL_DAYS: '1.5' }, 'TOKEN_TTL_DAYS must be a whole number from 1 to 365.'],
    [
      'no filer checks at all',
      { FILER_RATE_LIMIT: '0' },
      'FILER_RATE_LIMIT must be a whole number from 1 to 1000000.',
    ],
    [
      'an unknown database scheme',
      { DATABASE_URL: 'mysql://x' },
      'DATABASE_URL must start with sqlite:, postgres:// or postgresql://.',
    ],
    [
      'an unknown time zone',
      { TIMEZONE: 'Mars/Olympus' },
      'TIMEZONE must be an IANA time zone name such as Asia/Karachi.',
    ],
    [
      'a public URL without a scheme',
      { PUBLIC_URL: 'kivora.pk' },
      'PUBLIC_URL must be an http or https address.',
    ],
    [
      'a CORS origin that is not a URL',
      { CORS_ORIGINS: 'http://ok.pk,*' },
      'CORS_ORIGINS must be an http or https address.',
    ],
    [
      'an unknown payments provider',
      { PAYMENTS_PROVIDER: 'paypal' },
      'PAYMENTS_PROVIDER must be sandbox or stripe.',
    ],
    [
      'stripe without a key',
      { PAYMENTS_PROVIDER: 'stripe' },
      'STRIPE_SECRET_KEY must be set when PAYMENTS_PROVIDER is stripe.',
    ],
    [
      'stripe without a webhook secret',
      { STRIPE_SECRET_KEY: 'sk_test_x' },
      'STRIPE_WEBHOOK_SECRET must be set when PAYMENTS_PROVIDER is stripe.',
    ],
    [
      'an LLM server without a model',
      { LLM_BASE_URL: 'http://127.0.0.1:8000' },
      'LLM_MODEL must be set when LLM_BASE_URL is set.',
    ],
    ['a short demo password', { DEMO_PASSWORD: 'short' }, 'DEMO_PASSWORD must be at least 8 characters.'],
    [
      'a seed flag that is not on or off',
      { DEMO_SEED: 'maybe' },
      'DEMO_SEED must be on or off (1, true, yes or 0, false, no).',
    ],
    [
      'an unknown log level',
      { LOG_LEVEL: 'loud' },
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent.',
    ],
    [
      'a body limit with a unit we do not know',
      { BODY_LIMIT: '1gb' },
      'BODY_LIMIT must be a size from 1kb to 50mb, such as 1048576, 512kb or 1mb.',
    ],
    [
      'a proxy setting that is not an address',
      { TRUST_PROXY: 'the load balancer' },
      'TRUST_PROXY must be off, on, a number of proxy hops or a comma list of proxy addresses.',
    ],
    [
      'a sweep interval over an hour',
      { SWEEP_INTERVAL_SECONDS: '3601' },
      'SWEEP_INTERVAL_SECONDS must be a whole number from 0 to 3600.',
    ],
    [
      'a jitsi domain with a path',
      { JITSI_DOMAIN: 'https://meet.jit.si/x' },
      'JITSI_DOMAIN must be a host name such as meet.jit.si.',
    ],
  ])('refuses %s with one sentence naming the setting', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    ['off', undefined, false],
    ['on', 'on', true],
    ['a hop count', '2', 2],
    ['proxy addresses', '10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
  ])('reads TRUST_PROXY as %s', (_name, value, expected) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('treats empty values as unset', () => {
    expect(loadConfig({ PORT: '', STRIPE_SECRET_KEY: '', DATABASE_URL: ' ' })).toMatchObject({
      port: 8080,
      paymentsProvider: 'sandbox',
      databaseUrl: `sqlite:${path.join(serverDir, 'data', 'kivora.db')}`,
    });
  });
});
