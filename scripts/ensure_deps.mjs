// Installs the npm packages when they are missing or were installed from
// another lock file than the one checked out, and builds the host's socket
// options addon (host/node/native/) when it is missing or older than its
// source. The addon is built here, not by a package install script (npm runs
// those only for packages it was told to trust). Where it cannot be built
// (no C compiler, no Node.js headers, Windows) one line says so and the host
// runs without it.

import { execSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export function ensureDeps() {
  ensurePackages();
  ensureNativeAddon();
}

function ensurePackages() {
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

const NATIVE_DIR = join(repoRoot, 'host', 'node', 'native');

/** Builds host/node/native/build/socket_options.node; answers false (after one line saying why) when it cannot. */
export function ensureNativeAddon() {
  const source = join(NATIVE_DIR, 'socket_options.c');
  const out = join(NATIVE_DIR, 'build', 'socket_options.node');
  const stamp = `${out}.source-hash`;
  const want = createHash('sha256')
    .update(readFileSync(source))
    .update(`${process.platform}-${process.arch}`)
    .digest('hex');
  if (existsSync(out) && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) return true;
  const skip = (why) => {
    console.log(
      `The host's socket options addon is not built (${why}): live sound may lag behind a slow PC.`,
    );
    return false;
  };
  if (process.platform === 'win32') return skip('not built on Windows');
  // Node.js's own headers, installed beside its binary (<prefix>/include/node).
  const headers = join(dirname(dirname(process.execPath)), 'include', 'node');
  if (!existsSync(join(headers, 'node_api.h'))) return skip(`no node_api.h in ${headers}`);
  const cc = process.env.CC || 'cc';
  mkdirSync(dirname(out), { recursive: true });
  const tmp = `${out}.tmp`;
  const args = ['-O2', '-Wall', '-shared', '-fPIC', '-I', headers, '-o', tmp, source];
  // Node.js's symbols are found in the running process when the addon loads.
  if (process.platform === 'darwin') args.push('-undefined', 'dynamic_lookup');
  const r = spawnSync(cc, args, { encoding: 'utf8' });
  if (r.error || r.status !== 0) {
    const detail = r.error ? r.error.message : (r.stderr || '').trim().split('\n').slice(-1)[0];
    return skip(`${cc} failed: ${detail}`);
  }
  renameSync(tmp, out);
  writeFileSync(stamp, want);
  console.log("Built the host's socket options addon.");
  return true;
}

// Run on its own (`node scripts/ensure_deps.mjs`) it does what npm start and npm test do first.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) ensureDeps();
