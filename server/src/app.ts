import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import helmet from 'helmet';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import { createDatabase } from './db/database.ts';
import type { Database } from './db/schema.ts';
import { attemptCountersFor, rateLimitStore, TOO_MANY_ATTEMPTS } from './plugins/attempts.ts';
import { installAuthentication } from './plugins/auth.ts';
import { lazyChildLogger } from './plugins/request-logger.ts';
import {
  clientErrorAnswerer,
  frameworkErrorHandler,
  HttpError,
  installErrorHandling,
  validatorCompiler,
} from './plugins/errors.ts';
import { installScheduler } from './plugins/scheduler.ts';
import { hasWebBuild, sendWebPage, serveWebBuild } from './plugins/web.ts';
import { createPaymentProvider } from './payments/index.ts';
import type { PaymentProvider } from './payments/provider.ts';
import appointmentRoutes from './routes/appointments/index.ts';
import authRoutes from './routes/auth/index.ts';
import checkoutRoutes from './routes/checkout/index.ts';
import documentRoutes from './routes/documents/index.ts';
import filerCheckRoutes from './routes/filer-check/index.ts';
import healthRoutes from './routes/health.ts';
import lawyersRoutes from './routes/lawyers/index.ts';
import legalRoutes from './routes/legal/index.ts';
import notificationRoutes from './routes/notifications/index.ts';
import paymentRoutes from './routes/payments/index.ts';
import { PaymentService } from './routes/payments/service.ts';
import realtimeRoutes from './routes/realtime/index.ts';
import { runConsultationSweep } from './routes/appointments/sweep.ts';
import reviewRoutes from './routes/reviews/index.ts';
import videoRoutes from './routes/video/index.ts';
import supportRoutes from './routes/support/index.ts';
import './types.ts';

/** Every route plugin, with its prefix. Add a feature area with one line here. */
const routes: Array<{ plugin: FastifyPluginAsyncTypebox; prefix: string }> = [
  { plugin: healthRoutes, prefix: '' },
  { plugin: authRoutes, prefix: '/api/auth' },
  { plugin: realtimeRoutes, prefix: '/api/realtime' },
  { plugin: notificationRoutes, prefix: '/api/notifications' },
  { plugin: lawyersRoutes, prefix: '/api/lawyers' },
  { plugin: appointmentRoutes, prefix: '/api/appointments' },
  { plugin: legalRoutes, prefix: '/api/legal' },
  { plugin: reviewRoutes, prefix: '/api/reviews' },
  { plugin: paymentRoutes, prefix: '/api/payments' },
  { plugin: videoRoutes, prefix: '/api/video' },
  { plugin: checkoutRoutes, prefix: '/checkout' },
  { plugin: filerCheckRoutes, prefix: '/api/filer-check' },
  { plugin: supportRoutes, prefix: '/api/support' },
  { plugin: documentRoutes, prefix: '/api/documents' },
];

export interface AppDeps {
  /** An open database; when given, the caller owns it and closes it. */
  db?: Kysely<Database>;
  /** Where log lines go (one JSON line per write); standard output when not given. */
  logStream?: { write(line: string): void };
  /** The clock every route reads; the real one when not given. */
  now?: () => Date;
  /** Told of every route as it is registered, plugins' own included (tests read the whole list). */
  onRoute?: (route: RouteOptions) => void;
  /** The payment provider; the one the settings choose when not given. */
  paymentProvider?: PaymentProvider;
}

/** Log paths that may carry secrets; pino replaces their values with "[Redacted]". */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["stripe-signature"]',
  'res.headers["set-cookie"]',
  ...[
    'password',
    'new_password',
    'newPassword',
    'current_password',
    'currentPassword',
    'access_token',
    'token',
  ].flatMap((key) => [key, `*.${key}`, `*.*.${key}`]),
  ...[
    'stripeSecretKey',
    'stripeWebhookSecret',
    'STRIPE_SECRET_KEY',
    'STRIPE_WEBHOOK_SECRET',
    'apiKey',
    'LLM_API_KEY',
  ].flatMap((key) => [key, `*.${key}`]),
];

/**
 * Pages (the web build, checkout pages) get the document security headers; JSON answers get only
 * what an API answer needs: they are never rendered, framed or run, so a content security policy
 * and its companions would be a kilobyte of dead weight on every poll. Decided by what is sent,
 * not by the address, so that a route cannot end up with the wrong set.
 */
function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  // Built once: helmet() turns its options into header values here, not per answer.
  const documentHeaders = helmet({
    frameguard: { action: 'deny' },
    contentSecurityPolicy: {
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        // react-native-web writes its styles inline; icon fonts arrive as data: and blob: URLs.
        'style-src': ["'self'", "'unsafe-inline'"],
        'font-src': ["'self'", 'data:', 'blob:'],
        'img-src': ["'self'", 'data:', 'blob:', 'https:'],
        'connect-src': ["'self'", ...config.corsOrigins],
        'worker-src': ["'self'", 'blob:'],
        'frame-ancestors': ["'none'"],
        'upgrade-insecure-requests': null,
      },
    },
  });
  const ignore = () => undefined;
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json')) {
      reply.header('x-content-type-options', 'nosniff');
      // Answers are per caller and change from one moment to the next; a route may say otherwise.
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    } else {
      documentHeaders(request.raw, reply.raw, ignore);
    }
    done(null, payload);
  });
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  // A client sending a body many times the limit is not waited for: at most 10 s, 16 limits' worth.
  const lingerLimits = { ms: 10_000, bytes: 16 * config.bodyLimit };
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_LOG_PATHS },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    childLoggerFactory: lazyChildLogger,
    bodyLimit: config.bodyLimit,
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler: clientErrorAnswerer(lingerLimits),
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
  }).withTypeProvider<TypeBoxTypeProvider>();

  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);
  app.setValidatorCompiler(validatorCompiler);
  installErrorHandling(app, lingerLimits);

  const db = deps.db ?? createDatabase(config.databaseUrl);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('now', deps.now ?? (() => new Date()));
  if (!deps.db) app.addHook('onClose', async () => db.destroy());
  app.decorate(
    'payments',
    new PaymentService({
      db,
      provider: deps.paymentProvider ?? createPaymentProvider(config),
      publicUrl: config.publicUrl,
      log: app.log,
      now: () => app.now(),
    }),
  );
  app.decorate('runDueWork', () => runConsultationSweep(db, app.now(), app.log, app.payments));
  // onClose hooks run last-added first: this one stops the schedule before the database closes.
  if (config.sweepIntervalSeconds > 0) {
    installScheduler(app, config.sweepIntervalSeconds * 1000, async () => {
      const summary = await app.runDueWork();
      if (summary.expired + summary.reminders + summary.settled > 0) {
        app.log.info({ summary }, 'consultation sweep');
      }
    });
  }

  installSecurityHeaders(app, config);
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  const rateCounters = attemptCountersFor(db, app.now, (error) =>
    app.log.error({ err: error }, 'could not delete ended rate-limit windows'),
  );
  app.decorate('rateCounters', rateCounters);
  app.addHook('onClose', async () => rateCounters.close());
  await app.register(rateLimit, {
    global: false,
    store: rateLimitStore(rateCounters),
    errorResponseBuilder: () => new HttpError(429, TOO_MANY_ATTEMPTS),
  });

  installAuthentication(app);

  for (const { plugin, prefix } of routes) await app.register(plugin, { prefix });

  const webBuild = hasWebBuild(config.webDistDir);
  if (webBuild) await serveWebBuild(app, config.webDistDir);

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const isPage =
      !url.startsWith('/api/') && url !== '/api' && (request.method === 'GET' || request.method === 'HEAD');
    if (webBuild && isPage && !/\.[a-z0-9]+(\?|$)/i.test(url.split('?')[0] ?? '')) {
      return sendWebPage(reply);
    }
    return reply.code(404).send({ error: 'The requested address was not found.' });
  });

  return app;
}
