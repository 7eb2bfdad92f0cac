// Loaded into a server process with `node --import` by the crash test: with
// KIVORA_CRASH_AFTER_STATEMENTS=n set, the process kills itself with SIGKILL the moment its n-th
// database statement has returned, so the crash falls between two statements of whatever request
// is under way (inside its transaction or between two of them), not at a moment the test can see.
import { createRequire } from 'node:module';

const after = Number(process.env['KIVORA_CRASH_AFTER_STATEMENTS'] ?? 0);

if (Number.isSafeInteger(after) && after > 0) {
  const require = createRequire(import.meta.url);
  let statements = 0;
  const counted = () => {
    statements += 1;
    if (statements >= after) process.kill(process.pid, 'SIGKILL');
  };

  type Method = (...args: unknown[]) => unknown;
  const wrap = (owner: Record<string, unknown>, name: string, after: (result: unknown) => unknown) => {
    const original = owner[name] as Method;
    owner[name] = function (this: unknown, ...args: unknown[]) {
      return after(original.apply(this, args));
    };
  };

  const Sqlite = require('better-sqlite3') as new (file: string) => {
    prepare(sql: string): object;
    close(): void;
  };
  const probe = new Sqlite(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, unknown>;
  probe.close();
  for (const name of ['run', 'get', 'all']) {
    wrap(statement, name, (result) => {
      counted();
      return result;
    });
  }

  // Kysely awaits the query's promise; pg's pool passes a callback instead.
  const pg = require('pg') as { Client: { prototype: Record<string, unknown> } };
  const query = pg.Client.prototype['query'] as Method;
  pg.Client.prototype['query'] = function (this: unknown, ...args: unknown[]) {
    const last = args.at(-1);
    if (typeof last === 'function') {
      args[args.length - 1] = (...answer: unknown[]) => {
        counted();
        return (last as Method)(...answer);
      };
      return query.apply(this, args);
    }
    const result = query.apply(this, args);
    return result instanceof Promise
      ? result.then((value: unknown) => {
          counted();
          return value;
        })
      : result;
  };
}
