import type { FastifyInstance } from 'fastify';

/**
 * Runs `work` once at start and then every `intervalMs`, for as long as the app is open. The timer
 * does not keep the process alive, a run never overlaps the one before, and closing the app waits
 * for a run under way before the database goes; `signal` tells a long run that the app is closing.
 */
export function installScheduler(
  app: FastifyInstance,
  intervalMs: number,
  work: (signal: AbortSignal) => Promise<unknown>,
): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;
  const closing = new AbortController();

  const schedule = (delay: number) => {
    timer = setTimeout(() => {
      running = work(closing.signal)
        .then(
          () => undefined,
          (error: unknown) => app.log.error({ err: error }, 'scheduled work failed'),
        )
        .finally(() => {
          running = undefined;
          if (!stopped) schedule(intervalMs);
        });
    }, delay);
    timer.unref();
  };

  app.addHook('onReady', async () => {
    if (!stopped) schedule(0);
  });
  app.addHook('onClose', async () => {
    stopped = true;
    closing.abort();
    clearTimeout(timer);
    await running;
  });
}
