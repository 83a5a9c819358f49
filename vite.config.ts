import { defineConfig } from 'vite';

// The page: index.html loads the browser half of the host (host/web/main.tsx),
// which installs the platform and then starts the app (src/main.tsx).
export default defineConfig({
  root: '.',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    assetsDir: '_app',
  },
  server: { host: '127.0.0.1' },
});
