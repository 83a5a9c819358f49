// The account server's check of a signed query: the text before "&sign=" is
// signed as MD5(text + "&key=" + key), upper-case hexadecimal. The app signs
// the raw text; the HTTP client percent-encodes what an address may not hold
// (spaces, Chinese text), so the check accepts the text as received or
// percent-decoded. After the signature may come an unsigned tail of
// percent-encoded fields.

import { createHash } from 'node:crypto';
import { percentDecode } from './http_server';

export function signatureOf(text: string, key: string): string {
  return createHash('md5')
    .update(Buffer.from(`${text}&key=${key}`, 'utf8'))
    .digest('hex')
    .toUpperCase();
}

export interface SignedQuery {
  /** The signed fields, names and values percent-decoded, in the order sent. */
  fields: [string, string][];
  /** The unsigned fields after the signature, decoded. */
  tail: [string, string][];
  signatureOk: boolean;
}

function pairs(text: string, decode: (s: string) => string): [string, string][] {
  if (text === '') return [];
  return text.split('&').map((p) => {
    const eq = p.indexOf('=');
    return eq < 0 ? [decode(p), ''] : [decode(p.slice(0, eq)), decode(p.slice(eq + 1))];
  });
}

function decodeComponent(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Reads a query text (without "?"); a query without "&sign=" counts as unsigned (signatureOk false). */
export function readSignedQuery(query: string, key: string): SignedQuery {
  const at = query.indexOf('&sign=');
  if (at < 0) return { fields: pairs(query, percentDecode), tail: [], signatureOk: false };
  const signed = query.slice(0, at);
  const rest = query.slice(at + '&sign='.length);
  const amp = rest.indexOf('&');
  const sign = amp < 0 ? rest : rest.slice(0, amp);
  const tail = amp < 0 ? '' : rest.slice(amp + 1);
  const signatureOk =
    /^[0-9A-F]{32}$/.test(sign) &&
    (signatureOf(signed, key) === sign || signatureOf(percentDecode(signed), key) === sign);
  return { fields: pairs(signed, percentDecode), tail: pairs(tail, decodeComponent), signatureOk };
}

/** The plain query of WeChat's API: pairs joined by "&", values decoded where they are encoded. */
export function readPlainQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of pairs(query, percentDecode)) if (!out.has(k)) out.set(k, v);
  return out;
}
