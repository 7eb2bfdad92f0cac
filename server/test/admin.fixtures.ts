import { runAdmin } from '../src/cli/admin.ts';
import type { TestContext } from './helper.ts';

/** Runs one admin command on the test's database; answers its exit code and what it wrote. */
export async function admin(ctx: TestContext, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    db: ctx.db,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
