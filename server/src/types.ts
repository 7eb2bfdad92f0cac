import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { AttemptCounters } from './plugins/attempts.ts';
import type { Database, Role } from './db/schema.ts';
import type { SweepSummary } from './routes/appointments/sweep.ts';
import type { PaymentService } from './routes/payments/service.ts';

/** The signed-in caller, set by `app.authenticate`. */
export interface AuthUser {
  id: string;
  email: string;
  role: Role;
  fullName: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    config: Config;
    /** Where `AttemptLimiter` and `app.rateLimit` count (shared by every process on PostgreSQL). */
    rateCounters: AttemptCounters;
    /** The current time; tests pin it through buildApp's `now`. */
    now: () => Date;
    /**
     * The server's own consultation work at the app's `now`: cancels requests whose start passed
     * unanswered and sends due reminders. The scheduler runs it; tests call it by hand.
     */
    runDueWork: () => Promise<SweepSummary>;
    /** The escrow: payment starts, payments reported by the provider, refunds. */
    payments: PaymentService;
    /** Hook for routes that need a signed-in caller: 401 "Please sign in again." otherwise. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    user: AuthUser | null;
  }
}
