import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createDatabase } from '../src/db/database.ts';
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

  it.runIf(testDialect === 'sqlite')(
    'keeps every session and change row when the two tables are rebuilt on their keys, with their index and cascade',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-migrate-'));
      const db = createDatabase(`sqlite:${path.join(dir, 'test.db')}`);
      onTestFinished(async () => {
        await db.destroy();
        fs.rmSync(dir, { recursive: true, force: true });
      });
      const { '0011_keyed_session_tables': rebuild, ...before } = migrations;
      expect(rebuild).toBeDefined();
      await migrateToLatest(db, { getMigrations: async () => before });
      const at = '2026-01-01T00:00:00.000Z';
      for (const id of ['u1', 'u2']) {
        await db
          .insertInto('users')
          .values({
            id,
            email: `${id}@example.pk`,
            password_hash: 'x',
            full_name: 'A B',
            role: 'citizen',
            created_at: at,
            updated_at: at,
          })
          .execute();
        await db
          .insertInto('sessions')
          .values({
            token_hash: `hash-${id}`,
            user_id: id,
            created_at: at,
            expires_at: '2026-02-01T00:00:00.000Z',
            last_used_at: at,
          })
          .execute();
      }
      await db
        .insertInto('user_changes')
        .values({ user_id: 'u1', version: 7, unread_count: 2, latest_notification_at: at })
        .execute();

      expect(await migrateToLatest(db)).toEqual(['0011_keyed_session_tables']);

      expect(await db.selectFrom('sessions').selectAll().orderBy('token_hash').execute()).toEqual(
        ['u1', 'u2'].map((id) => ({
          token_hash: `hash-${id}`,
          user_id: id,
          created_at: at,
          expires_at: '2026-02-01T00:00:00.000Z',
          last_used_at: at,
        })),
      );
      expect(await db.selectFrom('user_changes').selectAll().execute()).toEqual([
        { user_id: 'u1', version: 7, unread_count: 2, latest_notification_at: at },
      ]);
      const tables = await sql<{ name: string; wr: number }>`
        select name, wr from pragma_table_list where name in ('sessions', 'user_changes') order by name`.execute(
        db,
      );
      expect(tables.rows).toEqual([
        { name: 'sessions', wr: 1 },
        { name: 'user_changes', wr: 1 },
      ]);
      const plan = await sql<{ detail: string }>`
        explain query plan select token_hash from sessions where user_id = ${'u1'}`.execute(db);
      expect(plan.rows.map((row) => row.detail).join(' ')).toContain('sessions_user_id');

      await db.deleteFrom('users').where('id', '=', 'u1').execute();
      expect(await db.selectFrom('sessions').select('user_id').execute()).toEqual([{ user_id: 'u2' }]);
      expect(await db.selectFrom('user_changes').selectAll().execute()).toEqual([]);
      await expect(
        db
          .insertInto('sessions')
          .values({
            token_hash: 'orphan',
            user_id: 'nobody',
            created_at: at,
            expires_at: at,
            last_used_at: at,
          })
          .execute(),
      ).rejects.toThrow(/FOREIGN KEY/);
    },
  );
});
