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
    {
      what: 'a mail address',
      url: 'mailto:kefu@example.com?subject=%E5%B8%AE',
      redirect: false,
      want: 'launch',
    },
    { what: 'a phone number', url: 'tel:+86-10-12345678', redirect: false, want: 'launch' },
    { what: 'a data page', url: 'data:text/html,<p>x</p>', redirect: true, want: 'drop' },
    { what: 'a blob address', url: `blob:${SITE}/0a1b2c`, redirect: false, want: 'drop' },
    { what: 'an app scheme', url: 'market://details?id=x', redirect: false, want: 'drop' },
    { what: 'a file address', url: 'file:///etc/passwd', redirect: true, want: 'drop' },
    { what: 'no address at all', url: 'not a url', redirect: false, want: 'drop' },
  ])('$what: $want', ({ url, redirect, want }) => {
    const d = decideNavigation({ url, isRedirect: redirect }, PAGE, SITE);
    const got = d.policy === 'allow' ? 'allow' : 'launch' in d ? 'launch' : 'drop';
    expect(got).toBe(want);
    if ('launch' in d) expect(d.launch.href).toBe(new URL(url).href);
  });

  // The page's own address as its caller wrote it, and as the web view reports it.
  it.each([
    ['a host in capitals', 'HTTP://WWW.Example.COM/support/1.html', 'http://www.example.com/support/1.html'],
    ['the default port', 'https://www.example.com:443/a', 'https://www.example.com/a'],
    [
      'Chinese text in the query',
      'https://www.example.com/a?q=帮助',
      'https://www.example.com/a?q=%E5%B8%AE%E5%8A%A9',
    ],
    [
      'escapes in lower case',
      'https://www.example.com/a?q=%e5%b8%ae',
      'https://www.example.com/a?q=%E5%B8%AE',
    ],
    ['a Chinese path', 'http://127.0.0.1:8790/帮助', 'http://127.0.0.1:8790/%E5%B8%AE%E5%8A%A9'],
  ])('its own address with %s stays in the page', (_what, page, reported) => {
    expect(decideNavigation({ url: reported, isRedirect: false }, page, SITE)).toEqual({ policy: 'allow' });
    expect(decideNavigation({ url: `${reported}#part`, isRedirect: false }, page, SITE).policy).toBe('allow');
  });

  it.each([
    ['another host', 'https://www.example.com/a', 'https://www.example.org/a'],
    ['another port', 'https://www.example.com/a', 'https://www.example.com:8443/a'],
    ['another path case', 'https://www.example.com/A', 'https://www.example.com/a'],
  ])('%s is not its own address', (_what, page, reported) => {
    expect(decideNavigation({ url: reported, isRedirect: false }, page, SITE).policy).toBe('cancel');
  });
});
