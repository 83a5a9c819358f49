// What the page builds hold: the plain build (what npm start serves) carries
// none of the browser tests' handles; the tests' build carries them.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { TEST_BUILD_MARK } from '../../vite.config';

const root = join(import.meta.dirname, '..', '..');

/** Builds the page in `mode` and gives its index.html and all its scripts as one text. */
async function buildPage(mode: string): Promise<{ html: string; scripts: string }> {
  const outDir = mkdtempSync(join(tmpdir(), `lj-page-${mode}-`));
  try {
    await build({ root, mode, logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap: false } });
    const assets = join(outDir, '_app');
    const scripts = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(assets, f), 'utf8'))
      .join('\n');
    return { html: readFileSync(join(outDir, 'index.html'), 'utf8'), scripts };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Texts only the tests' handles hold.
const HANDLE_MARKS = ['__lj', '__ljHostApp', 'closeConnectingDialog'];

describe('page builds', () => {
  it.each([
    ['production', false],
    ['e2e', true],
  ])(
    'the %s build holds the test handles: %s',
    async (mode, withHandles) => {
      const { html, scripts } = await buildPage(mode);
      expect(html.includes(TEST_BUILD_MARK)).toBe(withHandles);
      for (const mark of HANDLE_MARKS) expect([mark, scripts.includes(mark)]).toEqual([mark, withHandles]);
    },
    60000,
  );
});
