// What the in-app web page does with its web view's navigations.

import { describe, expect, it } from 'vitest';
import { decideNavigation } from './common_webview';

const SITE = 'http://127.0.0.1:8790';
const PAGE = `${SITE}/support/2061.html?appFlag=1`;

describe('the navigation decision', () => {
  it.each([
    { what: 'its own address', url: PAGE, redirect: false, want: 'allow' },
    { what: 'an anchor of its own address', url: `${PAGE}#step-2`, redirect: false, want: 'allow' },
    {
      what: 'a redirect within the product site',
      url: `${SITE}/support/2061-new.html`,
      redirect: true,
      want: 'allow',
    },
    { what: 'another page of the site', url: `${SITE}/`, redirect: false, want: 'launch' },
    {
      what: 'the same path with another query',
      url: `${SITE}/support/2061.html?appFlag=2#a`,
      redirect: false,
      want: 'launch',
    },
    { what: 'a redirect to another site', url: 'https://example.com/x', redirect: true, want: 'launch' },
    { what: 'an outside https address', url: 'https://example.com/a?b=1', redirect: false, want: 'launch' },
    {
      what: 'an intent address',
      url: 'intent://scan/#Intent;scheme=zxing;end',
      redirect: false,
      want: 'drop',
    },
    { what: 'a javascript address', url: 'javascript:alert(1)', redirect: false, want: 'drop' },
    { what: 'a file address', url: 'file:///etc/passwd', redirect: true, want: 'drop' },
    { what: 'no address at all', url: 'not a url', redirect: false, want: 'drop' },
  ])('$what: $want', ({ url, redirect, want }) => {
    const d = decideNavigation({ url, isRedirect: redirect }, PAGE, SITE);
    const got = d.policy === 'allow' ? 'allow' : 'launch' in d ? 'launch' : 'drop';
    expect(got).toBe(want);
    if ('launch' in d) expect(d.launch.href).toBe(new URL(url).href);
  });
});
