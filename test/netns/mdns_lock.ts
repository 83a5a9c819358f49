// The namespace tests that answer or ask multicast DNS share one medium (the
// veth pair): two responders announcing at once would answer each other's
// searches. Each such file holds this lock while it runs (vitest runs the
// files side by side).

import { closeSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../fixtures/netns';

const LOCK = join(repoRoot, '.tmp', 'netns-mdns.lock');
/** A lock older than this was left by a run that died. */
const STALE_MS = 120_000;

export async function lockMdnsMedium(timeoutMs = 120_000): Promise<() => void> {
  mkdirSync(join(repoRoot, '.tmp'), { recursive: true });
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      closeSync(openSync(LOCK, 'wx'));
      return () => rmSync(LOCK, { force: true });
    } catch {
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > STALE_MS) rmSync(LOCK, { force: true });
      } catch {
        // gone meanwhile
      }
      if (Date.now() > end) throw new Error(`the mDNS medium stayed locked (${LOCK})`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
