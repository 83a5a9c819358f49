// npm test: the whole suite. Installs what is missing, then runs the type
// check, the linter, the layer check of src/, the page build, the unit and
// integration tests, the tests that need network namespaces, and the browser
// tests. Prints one closing line with the counts.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, repoRoot } from './ensure_deps.mjs';

const args = new Set(process.argv.slice(2));
const only = (name) => args.size === 0 || args.has(`--${name}`);

const results = []; // { step, ok }
const counts = { passed: 0, failed: 0, skipped: 0 };
const outDir = join(repoRoot, 'test-results');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

function run(step, cmd, cmdArgs, env = {}) {
  console.log(`\n=== ${step}: ${[cmd, ...cmdArgs].join(' ')}`);
  const r = spawnSync(cmd, cmdArgs, { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = r.status === 0;
  results.push({ step, ok });
  return ok;
}

function addCounts(file) {
  if (!existsSync(file)) return;
  try {
    const j = JSON.parse(readFileSync(file, 'utf8'));
    counts.passed += j.numPassedTests ?? 0;
    counts.failed += j.numFailedTests ?? 0;
    counts.skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  } catch {
    // a missing or partial report is reflected by the step's exit code
  }
}

function vitest(step, jsonName, extraArgs = [], env = {}) {
  const file = join(outDir, jsonName);
  const ok = run(
    step,
    process.execPath,
    [
      join(repoRoot, 'node_modules/vitest/vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
      ...extraArgs,
    ],
    env,
  );
  addCounts(file);
  return ok;
}

ensureDeps();
if (only('e2e') && !process.env.LJ_SKIP_SYSTEM_INSTALL) {
  const sys = spawnSync('bash', [join(repoRoot, 'scripts/ensure_system.sh')], { stdio: 'inherit' });
  if (sys.status !== 0)
    console.log('warning: system packages missing; the browser tests will say what is needed');
}

if (only('static')) {
  run('type check', process.execPath, [
    join(repoRoot, 'node_modules/typescript/bin/tsc'),
    '--noEmit',
    '-p',
    'tsconfig.json',
  ]);
  run('lint', join(repoRoot, 'node_modules/.bin/biome'), ['check', '.']);
  run('layers', process.execPath, [join(repoRoot, 'scripts/check_layers.mjs')]);
}
if (only('unit')) vitest('unit and integration tests', 'unit.json');

if (only('netns')) {
  const { runVitestInNamespaces } = await import('./netns.mjs');
  const file = join(outDir, 'netns.json');
  console.log('\n=== namespace tests');
  const code = await runVitestInNamespaces([
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ]);
  results.push({ step: 'namespace tests', ok: code === 0 });
  addCounts(file);
}

if (only('e2e')) {
  // The browser tests' build of the page (npm run build:test), with their handles.
  const testPage = join(repoRoot, 'dist-e2e');
  const built = run('page build for the browser tests', join(repoRoot, 'node_modules/.bin/vite'), [
    'build',
    '--mode',
    'e2e',
    '--outDir',
    testPage,
    '--logLevel',
    'warn',
  ]);
  if (built) {
    // The dev host and the browser run inside a phone namespace made for the
    // run, so that the app's discovery reaches only the run's own network.
    const { netnsUp, netnsDown, netnsChildEnv } = await import('./netns.mjs');
    const up = await netnsUp({ quiet: true });
    const env = {
      LJ_E2E_DIST: testPage,
      ...(up.ok ? { ...netnsChildEnv(up), LJ_E2E_PHONE_NS: up.phone, LJ_E2E_PC_NS: up.pc } : {}),
    };
    if (!up.ok) console.log(`browser tests run without namespaces (discovery on loopback): ${up.reason}`);
    try {
      // The camera tests measure frame rates: they run on their own, after the others.
      vitest(
        'browser tests',
        'e2e.json',
        ['--config', 'e2e/vitest.e2e.config.ts', '--exclude', 'e2e/camera*'],
        env,
      );
      vitest(
        'camera browser tests',
        'e2e_camera.json',
        ['--config', 'e2e/vitest.e2e.config.ts', '--no-file-parallelism', 'e2e/camera'],
        env,
      );
    } finally {
      if (up.ok) await netnsDown({ phone: up.phone, pc: up.pc });
    }
  }
}

console.log('\n=== summary');
for (const r of results) console.log(`${r.ok ? 'ok    ' : 'FAILED'} ${r.step}`);
const failedSteps = results.filter((r) => !r.ok).length;
console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exit(failedSteps ? 1 : 0);
