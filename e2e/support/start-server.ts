// Starts the real server for the browser tests on a fresh SQLite file, with the demo directory seeded.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { databaseFile, demoPassword, port, repoRoot } from './env.ts';

mkdirSync(dirname(databaseFile), { recursive: true });
for (const suffix of ['', '-wal', '-shm']) rmSync(databaseFile + suffix, { force: true });

const server = spawn(process.execPath, ['src/main.ts'], {
  cwd: join(repoRoot, 'server'),
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DATABASE_URL: `sqlite:${databaseFile}`,
    WEB_DIST_DIR: join(repoRoot, 'app', 'dist'),
    DEMO_SEED: 'on',
    DEMO_PASSWORD: demoPassword,
    LOG_LEVEL: 'warn',
    // Every browser test signs in from the same address.
    AUTH_RATE_LIMIT: '1000',
  },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
