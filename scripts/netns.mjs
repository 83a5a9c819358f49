// Network namespaces for the discovery and LAN tests.
//
// Two namespaces joined by a veth pair, made for one run and removed after it:
//
//   lj-phone-<pid>: lo, wlan0 10.99.0.2/24   <-- veth -->   lj-pc-<pid>: lo, eth0 10.99.0.1/24
//
// Both ends have multicast on and a route for 224.0.0.0/4, so multicast DNS
// between them stays on the veth and never reaches the machine's own
// interfaces. Loopback is up (with multicast on) in both. Making namespaces
// needs root; without it every entry point says why and gives up.
//
//   node scripts/netns.mjs up                     make a pair owned by the calling shell
//   node scripts/netns.mjs status                 list this tool's namespaces
//   node scripts/netns.mjs exec phone -- cmd ...  run a command inside one of them
//   node scripts/netns.mjs down                   remove what `up` made
//
// `up` writes the names to .tmp/netns.env (shell syntax: LJ_NETNS_PHONE=...).
// A pair is named after the pid that owns it; a later `up` removes the pairs
// whose owner has died. scripts/test.mjs calls runVitestInNamespaces().

import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const stateFile = join(repoRoot, '.tmp', 'netns.env');

export const PHONE_IP = '10.99.0.2';
export const PC_IP = '10.99.0.1';
const PREFIX_LEN = 24;
const PHONE_IFACE = 'wlan0';
const PC_IFACE = 'eth0';
const NAME_RE = /^lj-(phone|pc)-(\d+)(?:-(\d+))?$/;

/** Pairs made by this process, removed by netnsDown() and on exit. */
const made = [];

function ip(args) {
  return new Promise((resolve, reject) => {
    execFile('ip', args, { encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) {
        const text = (stderr || err.message).trim();
        const e = new Error(
          err.code === 'ENOENT'
            ? 'the ip command (iproute2) is not installed'
            : `ip ${args.join(' ')}: ${text}`,
        );
        e.enoent = err.code === 'ENOENT';
        reject(e);
      } else resolve(stdout);
    });
  });
}

function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

async function listNamespaces() {
  const out = await ip(['netns', 'list']);
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/)[0])
    .filter(Boolean);
}

/** This tool's namespaces: { name, role, owner, alive }. */
export async function listOwnNamespaces() {
  const names = await listNamespaces();
  const res = [];
  for (const name of names) {
    const m = NAME_RE.exec(name);
    if (m) res.push({ name, role: m[1], owner: Number(m[2]), alive: pidAlive(Number(m[2])) });
  }
  return res;
}

async function removeStale() {
  const removed = [];
  for (const ns of await listOwnNamespaces()) {
    if (ns.alive) continue;
    try {
      await ip(['netns', 'delete', ns.name]);
      removed.push(ns.name);
    } catch {
      // another run may be removing it at the same moment
    }
  }
  return removed;
}

async function waitOperUp(ns, iface, timeoutMs = 3000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const out = await ip(['-n', ns, '-o', 'link', 'show', iface]);
    if (/\bstate UP\b/.test(out)) return;
    if (Date.now() > end) throw new Error(`${iface} in ${ns} did not come up: ${out.trim()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function whyNot() {
  if (process.platform !== 'linux') return `network namespaces need Linux (this is ${process.platform})`;
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
    return 'not running as root (making network namespaces needs root)';
  }
  return null;
}

/**
 * Makes the phone and pc namespaces. Resolves to
 * { ok: true, phone, pc, phoneIp, pcIp, iface, pcIface } or { ok: false, reason }.
 * `owner` is the pid the pair is named after (this process by default); the
 * pair counts as stale once that process is gone.
 */
export async function netnsUp({ owner = process.pid, quiet = false } = {}) {
  const fail = (reason) => {
    if (!quiet) console.log(`network namespaces unavailable: ${reason}`);
    return { ok: false, reason };
  };
  const not = whyNot();
  if (not) return fail(not);

  let existing;
  try {
    await removeStale();
    existing = new Set(await listNamespaces());
  } catch (e) {
    return fail(e.message);
  }
  let suffix = '';
  for (
    let n = 2;
    existing.has(`lj-phone-${owner}${suffix}`) || existing.has(`lj-pc-${owner}${suffix}`);
    n++
  ) {
    suffix = `-${n}`;
  }
  const phone = `lj-phone-${owner}${suffix}`;
  const pc = `lj-pc-${owner}${suffix}`;
  const created = [];
  try {
    for (const ns of [phone, pc]) {
      await ip(['netns', 'add', ns]);
      created.push(ns);
    }
    // Both ends are made inside their namespaces: nothing appears, even for a
    // moment, among the machine's own interfaces.
    await ip([
      'link',
      'add',
      PHONE_IFACE,
      'netns',
      phone,
      'type',
      'veth',
      'peer',
      'name',
      PC_IFACE,
      'netns',
      pc,
    ]);
    for (const [ns, iface, addr] of [
      [phone, PHONE_IFACE, PHONE_IP],
      [pc, PC_IFACE, PC_IP],
    ]) {
      await ip(['-n', ns, 'link', 'set', 'lo', 'up']);
      await ip(['-n', ns, 'link', 'set', 'lo', 'multicast', 'on']);
      await ip(['-n', ns, 'addr', 'add', `${addr}/${PREFIX_LEN}`, 'dev', iface]);
      await ip(['-n', ns, 'link', 'set', iface, 'multicast', 'on']);
      await ip(['-n', ns, 'link', 'set', iface, 'up']);
      await ip(['-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', iface]);
    }
    await waitOperUp(phone, PHONE_IFACE);
    await waitOperUp(pc, PC_IFACE);
  } catch (e) {
    for (const ns of created) await ip(['netns', 'delete', ns]).catch(() => {});
    return fail(e.message);
  }
  const pair = { phone, pc };
  made.push(pair);
  if (made.length === 1) process.on('exit', removeMadeSync);
  return { ok: true, phone, pc, phoneIp: PHONE_IP, pcIp: PC_IP, iface: PHONE_IFACE, pcIface: PC_IFACE };
}

function removeMadeSync() {
  for (const pair of made.splice(0)) {
    for (const ns of [pair.phone, pair.pc]) {
      try {
        execFileSync('ip', ['netns', 'delete', ns], { stdio: 'ignore' });
      } catch {
        // already gone
      }
    }
  }
}

/**
 * Removes namespaces: the given pair ({ phone, pc }), else every pair this
 * process made. Resolves to the names removed.
 */
export async function netnsDown(pair) {
  const pairs = pair ? [pair] : made.slice();
  const removed = [];
  for (const p of pairs) {
    for (const ns of [p.phone, p.pc]) {
      if (!ns) continue;
      try {
        await ip(['netns', 'delete', ns]);
        removed.push(ns);
      } catch {
        // already gone
      }
    }
    const i = made.findIndex((m) => m.phone === p.phone && m.pc === p.pc);
    if (i >= 0) made.splice(i, 1);
  }
  if (made.length === 0) process.removeListener('exit', removeMadeSync);
  return removed;
}

function readStateFile() {
  if (!existsSync(stateFile)) return null;
  const env = {};
  for (const line of readFileSync(stateFile, 'utf8').split('\n')) {
    const m = /^(\w+)=(.*)$/.exec(line.trim());
    if (m) env[m[1]] = m[2];
  }
  return env.LJ_NETNS_PHONE && env.LJ_NETNS_PC ? env : null;
}

/** The environment a process inside the pair sees. */
export function netnsChildEnv(pair) {
  return {
    LJ_NETNS: '1',
    LJ_NETNS_PHONE: pair.phone,
    LJ_NETNS_PC: pair.pc,
    LJ_PHONE_IP: pair.phoneIp ?? PHONE_IP,
    LJ_PC_IP: pair.pcIp ?? PC_IP,
  };
}

function resolvePair(opts) {
  if (opts.pair) return opts.pair;
  if (made.length) return made[made.length - 1];
  if (process.env.LJ_NETNS_PHONE && process.env.LJ_NETNS_PC) {
    return {
      phone: process.env.LJ_NETNS_PHONE,
      pc: process.env.LJ_NETNS_PC,
      phoneIp: process.env.LJ_PHONE_IP,
      pcIp: process.env.LJ_PC_IP,
    };
  }
  const st = readStateFile();
  if (st) return { phone: st.LJ_NETNS_PHONE, pc: st.LJ_NETNS_PC, phoneIp: st.LJ_PHONE_IP, pcIp: st.LJ_PC_IP };
  return null;
}

/**
 * Runs `cmd args` inside a namespace. `ns` is 'phone', 'pc' or a namespace
 * name. Options: pair ({ phone, pc }; default: the pair this process made,
 * then LJ_NETNS_PHONE/LJ_NETNS_PC, then .tmp/netns.env), env, cwd,
 * capture (collect stdout and stderr instead of passing them through).
 * Resolves to { code, signal, stdout, stderr }.
 */
export function execIn(ns, cmd, args = [], opts = {}) {
  const pair = resolvePair(opts);
  let name = ns;
  if (ns === 'phone' || ns === 'pc') {
    if (!pair)
      return Promise.reject(new Error('no namespaces are up (run `node scripts/netns.mjs up` first)'));
    name = pair[ns];
  }
  const env = { ...process.env, ...(pair ? netnsChildEnv(pair) : {}), ...(opts.env ?? {}) };
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', name, cmd, ...args], {
      cwd: opts.cwd ?? repoRoot,
      env,
      stdio: opts.capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (d) => (stdout += d));
    child.stderr?.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/**
 * Brings a pair up, runs `vitest run` inside the phone namespace with
 * LJ_NETNS=1 (vitest.config.ts then picks the *.netns.test.ts files), passes
 * its output through and removes the pair again, also on SIGINT/SIGTERM.
 * Resolves to vitest's exit code; 0 with a printed reason when no namespaces
 * can be made here.
 */
export async function runVitestInNamespaces(extraArgs = []) {
  const up = await netnsUp({ quiet: true });
  if (!up.ok) {
    console.log(`skipped namespace tests: ${up.reason}`);
    return 0;
  }
  const pair = { phone: up.phone, pc: up.pc };
  console.log(`namespaces ${up.phone} (${up.iface} ${up.phoneIp}) and ${up.pc} (${up.pcIface} ${up.pcIp})`);
  let interrupted = null;
  let child = null;
  const onSignal = (sig) => {
    interrupted = sig;
    child?.kill(sig);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    const code = await new Promise((resolve) => {
      child = spawn(
        'ip',
        [
          'netns',
          'exec',
          up.phone,
          process.execPath,
          join(repoRoot, 'node_modules/vitest/vitest.mjs'),
          'run',
          ...extraArgs,
        ],
        { cwd: repoRoot, env: { ...process.env, ...netnsChildEnv(up) }, stdio: 'inherit' },
      );
      child.on('error', (e) => {
        console.log(`namespace tests could not start: ${e.message}`);
        resolve(1);
      });
      child.on('close', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
    });
    return interrupted ? 130 : code;
  } finally {
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
    await netnsDown(pair);
  }
}

// ---- command line ------------------------------------------------------------

async function main(argv) {
  const [command, ...rest] = argv;
  switch (command) {
    case 'up': {
      const i = rest.indexOf('--owner');
      const owner = i >= 0 ? Number(rest[i + 1]) : process.ppid;
      if (!Number.isInteger(owner) || owner <= 0) throw new Error('--owner takes a pid');
      const up = await netnsUp({ owner });
      if (!up.ok) return 1;
      // The pair outlives this command: it belongs to `owner`, not to us.
      made.length = 0;
      process.removeListener('exit', removeMadeSync);
      const env = netnsChildEnv(up);
      mkdirSync(dirname(stateFile), { recursive: true });
      writeFileSync(
        stateFile,
        `${Object.entries(env)
          .map(([k, v]) => `${k}=${v}`)
          .join('\n')}\n`,
      );
      console.log(`phone namespace ${up.phone}: ${up.iface} ${up.phoneIp}/${PREFIX_LEN}`);
      console.log(`pc namespace    ${up.pc}: ${up.pcIface} ${up.pcIp}/${PREFIX_LEN}`);
      console.log(`owner pid ${owner}; names written to ${stateFile}`);
      return 0;
    }
    case 'down': {
      const st = readStateFile();
      const removed = st ? await netnsDown({ phone: st.LJ_NETNS_PHONE, pc: st.LJ_NETNS_PC }) : [];
      rmSync(stateFile, { force: true });
      const stale = whyNot() ? [] : await removeStale();
      const all = [...removed, ...stale];
      console.log(all.length ? `removed ${all.join(', ')}` : 'nothing to remove');
      return 0;
    }
    case 'status': {
      const not = whyNot();
      if (not) {
        console.log(not);
        return 1;
      }
      const st = readStateFile();
      console.log(st ? `state file: ${st.LJ_NETNS_PHONE}, ${st.LJ_NETNS_PC}` : 'state file: none');
      const own = await listOwnNamespaces();
      if (!own.length) console.log('no lj-* namespaces');
      for (const ns of own) {
        console.log(`${ns.name} (owner ${ns.owner} ${ns.alive ? 'alive' : 'gone: stale'})`);
        const addrs = await ip(['-n', ns.name, '-br', 'addr']).catch((e) => e.message);
        for (const line of addrs.trim().split('\n')) console.log(`  ${line}`);
      }
      return 0;
    }
    case 'exec': {
      const sep = rest.indexOf('--');
      const where = rest[0];
      const cmd = sep >= 0 ? rest.slice(sep + 1) : rest.slice(1);
      if (!where || !cmd.length) throw new Error('usage: exec <phone|pc> -- cmd args...');
      const r = await execIn(where, cmd[0], cmd.slice(1));
      return r.code ?? 1;
    }
    default:
      console.log(
        'usage: node scripts/netns.mjs up [--owner PID] | down | status | exec <phone|pc> -- cmd args...',
      );
      return command ? 2 : 0;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(e.message);
      process.exit(1);
    },
  );
}
