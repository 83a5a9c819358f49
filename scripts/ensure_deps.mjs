// Installs the npm packages when they are missing or were installed from
// another lock file than the one checked out.

import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export function ensureDeps() {
  const lock = join(repoRoot, 'package-lock.json');
  const stamp = join(repoRoot, 'node_modules', '.lj-lock-hash');
  const want = existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : 'none';
  const installed = existsSync(join(repoRoot, 'node_modules', '.package-lock.json'));
  if (installed && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) return;
  if (installed && !existsSync(stamp) && process.env.CI) {
    // CI has just run `npm ci` from this lock file.
    writeFileSync(stamp, want);
    return;
  }
  console.log('Installing npm packages…');
  execSync(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  writeFileSync(stamp, want);
}
