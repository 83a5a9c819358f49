// npm start: install what is missing, build the page, start the dev host.
// Options are passed to the host: --port N, --data-dir DIR, --platform android|ios,
// --discovery-interface ADDR (see the README).

import { execSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, repoRoot } from './ensure_deps.mjs';

ensureDeps();
console.log('Building the page…');
execSync('npx vite build --logLevel warn', { cwd: repoRoot, stdio: 'inherit' });

const host = spawn(
  process.execPath,
  ['--import', 'tsx', join(repoRoot, 'host', 'node', 'main.ts'), ...process.argv.slice(2)],
  { cwd: repoRoot, stdio: 'inherit' },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => host.kill(sig));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
