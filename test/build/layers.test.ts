// The layer check of `npm run test:static` over a small tree of its own: it
// names each import that reaches up out of the toolkit or the platform, or
// from the app into host/, and lets the allowed ones pass.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { layerProblems } from '../../scripts/check_layers.mjs';

const cases: { name: string; file: string; text: string; problem: RegExp | null }[] = [
  {
    name: 'toolkit within itself',
    file: 'src/toolkit/a.ts',
    text: "import { b } from './b';",
    problem: null,
  },
  {
    name: 'toolkit up into the app',
    file: 'src/toolkit/a.ts',
    text: "import { LogUtils } from '../utils/log_utils';",
    problem: /src\/toolkit\/a\.ts: imports \.\.\/utils\/log_utils/,
  },
  {
    name: 'toolkit into the platform',
    file: 'src/toolkit/a.ts',
    text: "export { platform } from '../platform/channel';",
    problem: /src\/toolkit\/ may import only src\/toolkit$/,
  },
  {
    name: 'platform on the toolkit',
    file: 'src/platform/a.ts',
    text: "import type { Stream } from '../toolkit/stream';",
    problem: null,
  },
  {
    name: 'platform up into the app, over lines',
    file: 'src/platform/a.ts',
    text: "import {\n  logger,\n} from '../utils/log_utils';",
    problem: /src\/platform\/a\.ts: imports \.\.\/utils\/log_utils/,
  },
  {
    name: 'platform by a dynamic import',
    file: 'src/platform/a.ts',
    text: "const m = await import('../pages/x');",
    problem: /imports \.\.\/pages\/x/,
  },
  {
    name: 'app on both',
    file: 'src/pages/a.ts',
    text: "import { p } from '../platform/prefs';",
    problem: null,
  },
  { name: 'packages', file: 'src/toolkit/a.ts', text: "import React from 'react';", problem: null },
  {
    name: 'app into host',
    file: 'src/pages/a.ts',
    text: "import { h } from '../../host/web/boot';",
    problem: /the app does not reach into host\//,
  },
  {
    name: 'a test may use host fixtures',
    file: 'src/pages/a.test.ts',
    text: "import { h } from '../../host/web/boot';",
    problem: null,
  },
];

describe('layer check', () => {
  it.each(cases)('$name', ({ file, text, problem }) => {
    const root = mkdtempSync(join(tmpdir(), 'lj-layers-'));
    try {
      mkdirSync(join(root, dirname(file)), { recursive: true });
      writeFileSync(join(root, file), `${text}\n`);
      const problems = layerProblems(root);
      if (problem === null) expect(problems).toEqual([]);
      else {
        expect(problems).toHaveLength(1);
        expect(problems[0]).toMatch(problem);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
