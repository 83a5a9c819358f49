import { defineConfig, type Plugin } from 'vite';

// The page: index.html loads the browser half of the host (host/web/main.tsx),
// which installs the platform and then starts the app (src/main.tsx).
//
// `vite build --mode e2e` (npm run build:test) builds the browser tests' page
// instead: the same page from the entry e2e/page/test_entry.tsx, which adds
// the tests' handles, into dist-e2e/ unless --outDir says otherwise. The plain
// build contains none of those handles.
//
// `vite build --mode release` (run by npm run build:release, which first
// checks that every key is given by the build's environment) builds the page
// as it ships, into dist-release/: the development keys of
// config/development.json are left out of it. The plain build keeps them, as
// the dev host's stand-ins accept them.

const PAGE_ENTRY = '/host/web/main.tsx';
const TEST_ENTRY = '/e2e/page/test_entry.tsx';
/** Marks a page built for the browser tests; the test harness refuses a page without it. */
export const TEST_BUILD_MARK = '<meta name="lj-build" content="e2e" />';

function testEntry(): Plugin {
  return {
    name: 'lj-test-entry',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(PAGE_ENTRY)) throw new Error(`index.html no longer loads ${PAGE_ENTRY}`);
        return html.replace(PAGE_ENTRY, TEST_ENTRY).replace('</head>', `  ${TEST_BUILD_MARK}\n  </head>`);
      },
    },
  };
}

/** Empties the development keys of config/development.json in the page it builds. */
function withoutDevelopmentKeys(): Plugin {
  return {
    name: 'lj-without-development-keys',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/config/development.json')) return null;
      const config = JSON.parse(code) as { secrets: Record<string, string> };
      for (const key of Object.keys(config.secrets)) config.secrets[key] = '';
      return { code: JSON.stringify(config), map: null };
    },
  };
}

const OUT_DIRS: Record<string, string> = { e2e: 'dist-e2e', release: 'dist-release' };

export default defineConfig(({ mode }) => {
  const forTests = mode === 'e2e';
  return {
    root: '.',
    publicDir: 'public',
    plugins: forTests ? [testEntry()] : mode === 'release' ? [withoutDevelopmentKeys()] : [],
    build: {
      outDir: OUT_DIRS[mode] ?? 'dist',
      emptyOutDir: true,
      sourcemap: true,
      target: 'es2022',
      assetsDir: '_app',
    },
    server: { host: '127.0.0.1' },
  };
});
