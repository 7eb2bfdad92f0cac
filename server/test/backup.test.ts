import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.ts';
import { admin } from './admin.fixtures.ts';
import { build, freshDatabaseUrl, testDialect } from './helper.ts';
import { freePort, serverEnv, startProcess, stopProcess } from './processes.ts';

function scratchFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-backup-'));
}

describe('admin backup', () => {
  it.runIf(testDialect === 'sqlite')(
    'copies a live database while the server writes: the copy opens, passes its check and is one moment',
    async () => {
      const { url, drop } = await freshDatabaseUrl();
      const port = await freePort();
      const server = startProcess('src/main.ts', serverEnv(url, port));
      const folder = scratchFolder();
      let writing = true;
      try {
        await server.waitFor(/listening on/);
        const base = `http://127.0.0.1:${port}`;
        const signup = await fetch(`${base}/api/auth/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            email: 'vault@example.pk',
            password: 'correct horse battery',
            full_name: 'Vault',
          }),
        });
        const token = ((await signup.json()) as { access_token: string }).access_token;
        // Each saved document raises its owner's change counter in the same transaction.
        let saved = 0;
        const save = async () => {
          const response = await fetch(`${base}/api/documents`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({
              templateType: 'residential_tenancy_agreement',
              title: `Agreement ${saved}`,
              generatedContent: `RENT AGREEMENT ${saved}\n${'Clause. '.repeat(4000)}`,
            }),
          });
          expect(response.status).toBe(200);
          saved += 1;
        };
        for (let i = 0; i < 20; i += 1) await save();
        const writer = (async () => {
          while (writing) await save();
        })();

        const file = path.join(folder, 'kivora-backup.db');
        const cli = path.join(serverDir, 'src', 'cli', 'admin.ts');
        const before = saved;
        const { stdout } = await promisify(execFile)(process.execPath, [cli, 'backup', file], {
          env: { ...process.env, DATABASE_URL: url },
        });
        const after = saved;
        writing = false;
        await writer;

        expect(stdout).toMatch(
          /^Backed up the database to .*kivora-backup\.db \([\d.]+ MB, \d+ pages\) in [\d.]+ s\.\n$/,
        );
        expect(fs.existsSync(`${file}.partial`)).toBe(false);
        const copy = new SqliteDatabase(file, { readonly: true });
        try {
          expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
          const documents = copy.prepare('select count(*) as n from documents').get() as { n: number };
          const version = copy.prepare('select version from user_changes').get() as { version: number };
          expect(documents.n).toBeGreaterThanOrEqual(before);
          expect(documents.n).toBeLessThanOrEqual(after + 1);
          expect(version.version).toBe(documents.n);
        } finally {
          copy.close();
        }
        expect(after).toBeGreaterThan(before); // the server really was writing during the copy
      } finally {
        writing = false;
        await stopProcess(server);
        fs.rmSync(folder, { recursive: true, force: true });
        await drop();
      }
    },
    60_000,
  );

  it.runIf(testDialect === 'sqlite')('never overwrites a file, and says what is wrong', async () => {
    const ctx = await build();
    const folder = scratchFolder();
    try {
      const existing = path.join(folder, 'monday.db');
      fs.writeFileSync(existing, 'an older backup');
      const cases: Array<[string[], number, string]> = [
        [['backup', existing], 1, `${existing} already exists; name a new file for the backup.`],
        [
          ['backup', path.join(folder, 'none', 'x.db')],
          1,
          `The folder ${path.join(folder, 'none')} does not exist.`,
        ],
        [['backup'], 2, 'backup takes the name of the file to write.'],
      ];
      for (const [argv, code, sentence] of cases) {
        const result = await admin(ctx, ...argv);
        expect(result.code, argv.join(' ')).toBe(code);
        expect(result.err).toContain(sentence);
      }
      expect(fs.readFileSync(existing, 'utf8')).toBe('an older backup');
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it.runIf(testDialect === 'postgres')('points to pg_dump on PostgreSQL', async () => {
    const ctx = await build();
    const result = await admin(ctx, 'backup', path.join(os.tmpdir(), 'never-written.db'));
    expect(result).toMatchObject({
      code: 1,
      err: 'This database is PostgreSQL: back it up with pg_dump, or with base backups and WAL archiving (see the README).',
    });
  });
});
