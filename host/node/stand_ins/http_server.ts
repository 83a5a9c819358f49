// What the stand-in servers share: a loopback HTTP server with a port of its
// own, bodies read within a bound, JSON and HTML answers, and the scripted
// faults of one request.

import http from 'node:http';
import { listenOnLoopback } from '../loopback_listen';
import type net from 'node:net';
import type { ServerFault } from '../../../src/platform/host_api';
import { isUnsafeKey, UNSAFE_KEYS } from '../../../src/platform/unsafe_keys';

/**
 * The default bound of readBody, counted in bytes as received, not in characters. A body of
 * exactly 65,536 bytes passes and one of 65,537 is refused.
 */
export const MAX_BODY_BYTES = 64 * 1024;

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

export interface LoopbackServer {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly base: string;
  close(): Promise<void>;
}

/** Serves `handler` on 127.0.0.1 at `port` (0: a free one); when the port is taken, at a free one. */
export async function startLoopbackServer(
  name: string,
  port: number,
  handler: Handler,
  onError: (message: string, e: unknown) => void,
): Promise<LoopbackServer> {
  // Open connections are tracked because server.close alone waits for them to end, and a
  // kept-alive one could hold it up.
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    // A handler's rejection ends here, so one failed request does not become an unhandled
    // rejection of the process. The message carries the path without its query.
    handler(req, res).catch((e) => {
      onError(`${name}: ${req.method} ${pathOf(req.url)} failed`, e);
      // Once the head is out the status can no longer change, so the connection is cut and the
      // client sees a broken answer instead of a short one that looks complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('internal error\n');
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // With a listener on this event Node leaves the socket to the listener, so it has to be
  // destroyed here or a malformed request would keep it open.
  server.on('clientError', (_e, socket) => socket.destroy());
  const bound = (await listenOnLoopback(server, port)).port;
  let closing: Promise<void> | null = null;
  return {
    port: bound,
    base: `http://127.0.0.1:${bound}`,
    close() {
      // Repeated calls share one promise. server.close comes first to stop new connections, then
      // the open sockets are destroyed so that its callback can fire.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      return closing;
    },
  };
}

/**
 * The path is left percent-encoded: "/a%20b?x=1" gives "/a%20b". A missing url counts as "/".
 */
export function pathOf(url: string | undefined): string {
  const u = url ?? '/';
  const q = u.indexOf('?');
  return q < 0 ? u : u.slice(0, q);
}

/** The text after the first "?", as received. */
export function queryOf(url: string | undefined): string {
  const u = url ?? '/';
  const q = u.indexOf('?');
  // Only the first "?" splits: "/a?b=1?c" gives "b=1?c". Without a "?" the result is the empty
  // string.
  return q < 0 ? '' : u.slice(q + 1);
}

/** The body as UTF-8 text; a body above the bound is refused with null. */
export function readBody(req: http.IncomingMessage, limit = MAX_BODY_BYTES): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.byteLength;
      // Past the limit the chunks are dropped but still read, so memory stays bounded, the request
      // reaches its end and the caller can still answer it. The flag stays set because size only
      // grows.
      if (size > limit) over = true;
      if (!over) chunks.push(c);
    });
    // Decoding waits until the chunks are joined, since a multi-byte character may be split
    // between two of them.
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Repeated headers become one text: two "x-a" headers with 1 and 2 give "1, 2". headersDistinct
 * keeps the duplicates that req.headers would drop for some names.
 */
export function plainHeaders(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headersDistinct)) {
    if (v) out[k.toLowerCase()] = v.join(', ');
  }
  return out;
}

/**
 * An undefined body stringifies to undefined, so the answer then has the JSON content type and no
 * content.
 */
export function sendJson(res: http.ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

export function sendHtml(res: http.ServerResponse, html: string, status = 200): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(html);
}

export function sendText(res: http.ServerResponse, text: string, status: number): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again: "a<b&c" becomes
 * "a&lt;b&amp;c". A character added to the pattern needs an entry in the map too.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** A plain page of the given title and body (already HTML). */
export function page(title: string, bodyHtml: string): string {
  // Only the title is escaped. bodyHtml goes in as it is, so callers must run plain text through
  // escapeHtml first.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:16px;line-height:1.6;color:#222}h1{font-size:20px}img{max-width:100%}</style>
</head>
<body>
${bodyHtml}
</body>
</html>
`;
}

/**
 * Percent-decodes the valid UTF-8 %XX runs of a text and leaves everything
 * else as it stands ("+" stays "+").
 */
export function percentDecode(text: string): string {
  // A whole run is decoded at once because a multi-byte character needs its bytes together:
  // "%E4%BD%A0" is one character. A single invalid byte leaves its entire run encoded, so "%41%FF"
  // stays as it is.
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

// ---- scripted faults ------------------------------------------------------------

const FAULT_KINDS = ['answer', 'refuse', 'edit', 'status', 'notJson', 'delay', 'close'] as const;
export const MAX_FAULT_DELAY_MS = 120_000;

/** Checks a fault that came from outside (the host channel). */
export function checkFault(f: unknown): ServerFault {
  if (!f || typeof f !== 'object' || Array.isArray(f)) throw new Error('a fault must be a map');
  const o = f as Record<string, unknown>;
  const kind = o.kind;
  if (typeof kind !== 'string' || !(FAULT_KINDS as readonly string[]).includes(kind)) {
    throw new Error(`a fault's kind must be one of ${FAULT_KINDS.join(', ')}`);
  }
  // Each case builds a new object from the fields it knows, so extra fields of the input are
  // dropped.
  switch (kind) {
    case 'answer':
      return { kind, body: o.body };
    case 'refuse':
      if (typeof o.code !== 'number' || !Number.isSafeInteger(o.code))
        throw new Error('code must be an integer');
      if (o.msg !== undefined && o.msg !== null && typeof o.msg !== 'string')
        throw new Error('msg must be a text');
      // A null or missing msg leaves the key out, which lets the server fall back to its own text.
      return { kind, code: o.code, ...(typeof o.msg === 'string' ? { msg: o.msg } : {}) };
    case 'edit': {
      // Null is folded into undefined, so both mean that the part was not given.
      const set = o.set ?? undefined;
      const remove = o.remove ?? undefined;
      if (set !== undefined && (typeof set !== 'object' || set === null || Array.isArray(set)))
        throw new Error('set must be a map');
      if (remove !== undefined && (!Array.isArray(remove) || !remove.every((p) => typeof p === 'string')))
        throw new Error('remove must be a list of texts');
      // Keys to set and paths to remove are checked alike, segment by segment, because editAnswer
      // walks both through live objects.
      for (const p of [...Object.keys(set ?? {}), ...((remove as string[] | undefined) ?? [])]) {
        if (p.split('.').some(isUnsafeKey))
          throw new Error(
            `the path ${JSON.stringify(p)} has a segment that is not allowed (${UNSAFE_KEYS.join(', ')})`,
          );
      }
      return {
        kind,
        ...(set ? { set: set as Record<string, unknown> } : {}),
        ...(remove ? { remove: remove as string[] } : {}),
      };
    }
    case 'status':
      if (typeof o.status !== 'number' || !Number.isInteger(o.status) || o.status < 100 || o.status > 599)
        throw new Error('status must be an HTTP status');
      return { kind, status: o.status };
    case 'notJson':
      if (o.text !== undefined && o.text !== null && typeof o.text !== 'string')
        throw new Error('text must be a text');
      return { kind, ...(typeof o.text === 'string' ? { text: o.text } : {}) };
    case 'delay':
      if (typeof o.ms !== 'number' || !Number.isInteger(o.ms) || o.ms < 0 || o.ms > MAX_FAULT_DELAY_MS)
        throw new Error(`ms must be an integer from 0 to ${MAX_FAULT_DELAY_MS}`);
      return { kind, ms: o.ms };
    // Only "close" is left here, as kind was checked against the list above. A kind added to that
    // list needs its own case, or it would turn into "close".
    default:
      return { kind: 'close' };
  }
}

/**
 * The answer with the entries of an "edit" fault set and removed (paths split
 * at "."). Only the answer's own fields are walked.
 */
export function editAnswer(body: unknown, fault: Extract<ServerFault, { kind: 'edit' }>): unknown {
  // The edit works on a clone, so the state an answer was built from stays unchanged. An undefined
  // body becomes an empty map that "set" can fill.
  const copy: unknown = body === undefined ? {} : structuredClone(body);
  if (!copy || typeof copy !== 'object') return copy;
  // Finds the object that holds the last segment: "res.user.name" gives the "user" object and
  // "name". Null means there is nothing to edit.
  const walk = (path: string, create: boolean): [Record<string, unknown>, string] | null => {
    const parts = path.split('.');
    // Checked again because a fault set directly in the process does not pass through checkFault.
    if (parts.some(isUnsafeKey)) return null;
    let node = copy as Record<string, unknown>;
    for (const p of parts.slice(0, -1)) {
      let next = Object.hasOwn(node, p) ? node[p] : undefined;
      // When setting, a missing or plain value on the way is replaced by a map: "a.b" = 1 on {a:
      // 5} gives {a: {b: 1}}. When removing, the walk stops instead.
      if (!next || typeof next !== 'object') {
        if (!create) return null;
        next = {};
        node[p] = next;
      }
      node = next as Record<string, unknown>;
    }
    return [node, parts[parts.length - 1]!];
  };
  // Removal runs first, so a path named in both lists ends up set.
  for (const path of fault.remove ?? []) {
    const at = walk(path, false);
    if (at) delete at[0][at[1]];
  }
  for (const [path, value] of Object.entries(fault.set ?? {})) {
    const at = walk(path, true);
    if (at) at[0][at[1]] = value;
  }
  return copy;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
