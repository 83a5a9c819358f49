// The meta refreshes the web view stand-in does itself: their delay and
// address as a browser reads them, relative addresses against the page.

import { describe, expect, it } from 'vitest';
import { parseRefresh } from './web_view';

const PAGE = 'http://127.0.0.1:8766/moving/refresh';

describe('parseRefresh', () => {
  it.each([
    [
      '0;url=http://127.0.0.1:9/landing?via=refresh',
      { delay: 0, url: 'http://127.0.0.1:9/landing?via=refresh' },
    ],
    ['5', { delay: 5, url: PAGE }],
    ['3, URL=/next', { delay: 3, url: 'http://127.0.0.1:8766/next' }],
    ["1; url='other.html' ", { delay: 1, url: 'http://127.0.0.1:8766/moving/other.html' }],
    ['2.5; https://example.com/a', { delay: 2, url: 'https://example.com/a' }],
    ['0;url=data:text/html,x', { delay: 0, url: 'data:text/html,x' }],
    ['99999;url=/late', { delay: 3600, url: 'http://127.0.0.1:8766/late' }],
    ['soon', null],
    ['', null],
  ])('%j', (content, want) => {
    expect(parseRefresh(content, PAGE)).toEqual(want);
  });
});
