// Serves the built page. A request path is decoded, resolved against the
// static directory and must stay inside it (also after following symbolic
// links); anything else is 404.

import { createReadStream, promises as fsp } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function inside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The file to serve for a URL path, or null (not found, outside the root, not a file). */
export async function resolveStaticFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rootReal = await fsp.realpath(root).catch(() => null);
  if (!rootReal) return null;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const candidate = path.resolve(rootReal, relative);
  if (!inside(rootReal, candidate)) return null;
  let real: string;
  try {
    real = await fsp.realpath(candidate);
  } catch {
    return null;
  }
  if (!inside(rootReal, real)) return null;
  try {
    const st = await fsp.stat(real);
    if (st.isFile()) return real;
    if (st.isDirectory()) {
      const index = path.join(real, 'index.html');
      const ist = await fsp.stat(index).catch(() => null);
      return ist?.isFile() ? index : null;
    }
  } catch {
    // fall through
  }
  return null;
}

export async function serveStatic(
  root: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  urlPath: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    res.end('method not allowed\n');
    return;
  }
  const file = await resolveStaticFile(root, urlPath);
  if (!file) {
    const hint =
      urlPath === '/'
        ? `no page built in ${root} (build the page first, or give --static DIR)\n`
        : 'not found\n';
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(hint);
    return;
  }
  const st = await fsp.stat(file);
  res.writeHead(200, {
    'content-type': contentType(file),
    'content-length': st.size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
