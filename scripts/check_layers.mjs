// Checks the layers of src/ (docs/architecture.md, "Layers"): the toolkit
// imports only itself, the platform facades only themselves and the toolkit,
// and no file of the app's own code reaches into host/, test/ or e2e/.
// Run by `npm run test:static`; prints each import that breaks a rule and
// exits 1 when there is one.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What a file under `layer` may import from src/: the folders it may reach. */
const LAYERS = {
  'src/toolkit': ['src/toolkit'],
  'src/platform': ['src/platform', 'src/toolkit'],
};
/** Folders outside src/ that no app file imports (tests may). */
const OUTSIDE = ['host', 'test', 'e2e'];

const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx|mjs|js)$/.test(entry.name)) yield path;
  }
}

/** The repository-relative, slash-separated folder path of an import, or null for a package. */
function target(root, file, specifier) {
  if (!specifier.startsWith('.')) return null;
  return relative(root, resolve(dirname(file), specifier))
    .split(sep)
    .join('/');
}

const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);

export function layerProblems(root = repoRoot) {
  const problems = [];
  for (const file of sourceFiles(join(root, 'src'))) {
    const from = relative(root, file).split(sep).join('/');
    const isTest = /\.test\.tsx?$/.test(from);
    const layer = Object.keys(LAYERS).find((l) => within(from, l));
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(SPECIFIER)) {
      const specifier = m[1] ?? m[2] ?? m[3];
      const to = target(root, file, specifier);
      if (to === null) continue;
      if (!isTest && OUTSIDE.some((o) => within(to, o))) {
        problems.push(`${from}: imports ${specifier}; the app does not reach into ${to.split('/')[0]}/`);
      } else if (layer && within(to, 'src') && !LAYERS[layer].some((l) => within(to, l))) {
        problems.push(`${from}: imports ${specifier}; ${layer}/ may import only ${LAYERS[layer].join(', ')}`);
      }
    }
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = layerProblems();
  for (const p of problems) console.error(p);
  if (problems.length > 0) {
    console.error(`${problems.length} import(s) break the layers of src/ (docs/architecture.md, "Layers")`);
    process.exit(1);
  }
  console.log('layers: every import of src/ keeps to its layer');
}
