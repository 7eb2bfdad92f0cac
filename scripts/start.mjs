// `npm start`: the whole product on the embedded default (SQLite, demo directory), one local address.
// `npm run start:cluster` (--cluster): the same with several server processes on one PostgreSQL
// database (DATABASE_URL) behind that address.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled, ensureWebBuild, root } from './workspace.mjs';

try {
  ensureInstalled();
  ensureWebBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const entry = process.argv.includes('--cluster') ? 'src/cluster.ts' : 'src/main.ts';
const server = spawn(process.execPath, [entry], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  // A quiet terminal on the laptop (warnings and errors only); set LOG_LEVEL=info for every request.
  env: { DEMO_SEED: 'on', LOG_LEVEL: 'warn', WEB_DIST_DIR: join(root, 'app', 'dist'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
