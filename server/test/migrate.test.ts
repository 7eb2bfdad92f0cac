import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { build, testDialect } from './helper.ts';

describe('migrations', () => {
  it('runs a migration whose number is below one the database already has', async () => {
    const { db } = await build();
    const lateArrival = {
      up: async (schema: Kysely<unknown>) => {
        await schema.schema.createTable('late_feature').addColumn('id', 'text').execute();
      },
    };
    const names = Object.keys(migrations).sort();
    expect(names.at(-1)! > '0004_late_feature').toBe(true);

    const ran = await migrateToLatest(db, {
      getMigrations: async () => ({ ...migrations, '0004_late_feature': lateArrival }),
    });
    expect(ran).toEqual(['0004_late_feature']);
    await db
      .insertInto('late_feature' as never)
      .values({ id: 'x' } as never)
      .execute();
  });

  it.runIf(testDialect === 'postgres')(
    'lets a schema migrate while another is migrating, and one schema migrate once at a time',
    async () => {
      const [a, b] = [await build(), await build()];
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let entered = () => {};
      const running = new Promise<void>((resolve) => (entered = resolve));
      const withSlow = {
        getMigrations: async () => ({
          ...migrations,
          '0099_slow': {
            up: async () => {
              entered();
              await held;
            },
          },
        }),
      };
      const first = migrateToLatest(a.db, withSlow);
      await running;
      let secondDone = false;
      let second: Promise<string[]> | undefined;
      try {
        const timeOut = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5_000));
        expect(await Promise.race([migrateToLatest(b.db), timeOut])).toEqual([]);

        second = migrateToLatest(a.db, withSlow).then((ran) => {
          secondDone = true;
          return ran;
        });
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(secondDone).toBe(false);
      } finally {
        release();
      }
      expect(await first).toEqual(['0099_slow']);
      expect(await second).toEqual([]);
    },
  );
});
