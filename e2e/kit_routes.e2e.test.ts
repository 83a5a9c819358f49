// Pages opened by path and by object: each route of the table with its
// default transition, the platform's transition through RouterStatic, the
// query parameter of "/login", the empty page of an unknown path, the page
// header's back arrow, title and customer-service button, replacing pages,
// and the two-tab switch.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import { kit, settle, stack, launchKitApp } from './kit_support';

/**
 * One app serves all the tests; the home hook below, not a new launch, gives each its clean start.
 */
let app: AppHarness;
/**
 * Grows from the end of the launch on and is never emptied. Tests note its length before an action
 * and search only the lines after that.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  // The microphone granted up front: the microphone test page would leave the
  // system's permission prompt over every later page.
  app = await launchKitApp({
    device: { permissions: { camera: 'notAsked', microphone: 'granted', location: 'notAsked' } },
  });
  app.page.on('console', (m) => consoleLines.push(m.text()));
  // Notes every class a route's element has had, to see how pages came in, and
  // each page's classes under the name of the page on top when they were set.
  await app.page.evaluate(() => {
    const w = window as unknown as Recorded & {
      __lj: { kit: { stack(): { name: string | null; kind: string }[] } };
    };
    // Both logs live in the browser page, so a reload would lose them. The first takes routes of
    // every kind, the second only pages, with a name.
    w.__routeClasses = [];
    w.__pageClasses = [];
    // The observer is called after a batch of changes and reads className then, so several changes
    // to one element within a batch show up as its last value.
    new MutationObserver((records) => {
      for (const r of records) {
        // A class change concerns the record's target; otherwise the nodes just added count, and
        // removed ones are ignored.
        const els = r.type === 'attributes' ? [r.target] : [...r.addedNodes];
        for (const el of els) {
          // Added nodes can be plain text, which has no classList. Only the node itself is tested,
          // so a route inside an added wrapper would not be noted by that insertion.
          if (!(el instanceof HTMLElement) || !el.classList.contains('tk-route')) continue;
          w.__routeClasses.push(el.className);
          if (el.classList.contains('tk-route--page')) {
            // The element does not tell its path, so the name comes from the topmost page of the
            // stack, with dialogs passed over. A class change on a lower page is therefore filed
            // under the page above it: what the home page goes through while "/about" opens counts
            // as "/about".
            const top = w.__lj.kit
              .stack()
              .filter((rt) => rt.kind === 'page')
              .at(-1);
            w.__pageClasses.push({ name: top?.name ?? null, cls: el.className });
          }
        }
      }
    }).observe(document.getElementById('app-root')!, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
});
afterAll(async () => {
  await app?.close();
});

interface Recorded {
  __routeClasses: string[];
  __pageClasses: { name: string | null; cls: string }[];
}

/**
 * Reading empties both logs, so each call returns only what happened since the last one. Clearing
 * the named log matters as well: "/cameraPage" is opened by two tests, and the fade of the first
 * must not be found by the second.
 */
async function routeClasses(): Promise<string[]> {
  return app.page.evaluate(() => {
    const w = window as unknown as Recorded;
    const seen = w.__routeClasses;
    w.__routeClasses = [];
    w.__pageClasses = [];
    return seen;
  });
}

/**
 * The classes the page opened at `path` has had, once it has come in and the
 * routes have settled. The camera pages may be gone by then: without a link
 * and a camera they close themselves.
 */
async function cameIn(path: string): Promise<string[]> {
  // Reads without clearing, as it is called repeatedly.
  const classes = () =>
    app.page.evaluate(
      (p) => (window as unknown as Recorded).__pageClasses.filter((e) => e.name === p).map((e) => e.cls),
      path,
    );
  // The first entry proves that the page came in; the list is read again after settling to include
  // classes set during the transition.
  await expect.poll(async () => (await classes()).length).toBeGreaterThan(0);
  await settle(app.page);
  return classes();
}

/** Back to the first page, with every page gone from the screen. */
async function home(): Promise<void> {
  await kit(app.page, 'popToFirst');
  // Leaving pages stay drawn for a while after the stack has shrunk, so the drawn elements are
  // counted, not the stack entries.
  await expect.poll(() => app.page.locator('.tk-route').count()).toBe(1);
  // Comes last, so that the classes of the leaving pages are thrown away and do not reach the next
  // test.
  await routeClasses();
}

beforeEach(home);

describe('the route table', () => {
  // The transition value is also the ending of the class looked for: 'fade' stands for
  // "tk-in-fade". Each row becomes a test of its own.
  const table = [
    { path: '/about', title: '关于我们', transition: 'right', service: false },
    { path: '/setting', title: '设置', transition: 'right', service: false },
    { path: '/personalise', title: '个性化广告管理', transition: 'right', service: false },
    { path: '/recPlay', title: 'Record to Stream ex.', transition: 'right', service: false },
    { path: '/login', title: '登录', transition: 'right', service: false },
    { path: '/help', title: '帮助中心', transition: 'right', service: true },
    { path: '/logoutAccount', title: '注销须知', transition: 'right', service: false },
    { path: '/root', title: '首页', transition: 'right', service: false },
    { path: '/cameraPage', title: '相机', transition: 'fade', service: false },
    { path: '/iosCameraPage', title: '相机', transition: 'fade', service: false },
  ];

  for (const row of table) {
    it(`${row.path}: ${row.title}, coming in ${row.transition === 'fade' ? 'fading' : 'from the right'}`, async () => {
      await kit(app.page, 'routerNavigate', row.path);
      const classes = await cameIn(row.path);
      expect(classes.some((c) => c.includes(`tk-in-${row.transition}`))).toBe(true);
      // The opposite transition must be absent too. "/cameraPage" needs "tk-in-fade" and may not
      // have "tk-in-right"; for "/about" it is the reverse.
      expect(classes.some((c) => c.includes(`tk-in-${row.transition === 'fade' ? 'right' : 'fade'}`))).toBe(
        false,
      );
      const page = app.page.locator(`[data-testid=placeholder-page][data-path="${row.path}"]`);
      // The page's own part has replaced the placeholder: its transition is what the table fixes.
      if ((await page.count()) === 0) return;
      expect(await page.getByTestId('header-title').innerText()).toBe(row.title);
      expect(await page.getByTestId('placeholder-path').innerText()).toBe(row.path);
      expect(await page.getByTestId('header-service').count()).toBe(row.service ? 1 : 0);
      if (row.path === '/help') await app.screenshot('kit-page-header-help');
      // The header's back arrow closes the page.
      await page.getByTestId('header-back').click();
      await expect.poll(async () => (await stack(app.page)).length).toBe(1);
    });
  }

  it('RouterStatic.navigateTo opens "/cameraPage" with the platform transition, not the fade', async () => {
    await kit(app.page, 'navigateTo', '/cameraPage');
    const classes = await cameIn('/cameraPage');
    // The same path faded in when opened through routerNavigate above, so the way of opening
    // decides the transition here, not the path.
    expect(classes.some((c) => c.includes('tk-in-right'))).toBe(true);
    expect(classes.some((c) => c.includes('tk-in-fade'))).toBe(false);
  });

  it('"/login" passes the first "routerName" of its query as the target, or null', async () => {
    // The targets are compared as shown text, so a missing parameter is the word "null". With help
    // and setting both given, the first one, help, is expected.
    const cases = [
      ['/login', 'null'],
      ['/login?routerName=about', 'about'],
      ['/login?routerName=help&routerName=setting', 'help'],
    ];
    for (const [path, target] of cases) {
      await kit(app.page, 'routerNavigate', path);
      // The stack keeps the query in the name, while the element's data-path is the bare "/login";
      // the two lookups need different strings.
      await expect.poll(async () => (await stack(app.page)).at(-1)?.name).toBe(path);
      const t = app.page.getByTestId('login-target');
      // Only the placeholder shows its target; the log-in page's own tests take over from it.
      if ((await app.page.locator('[data-path="/login"]').count()) > 0)
        expect(await t.innerText()).toBe(target);
      // The beforeEach hook does not run between rounds of this loop. Without this, log-in pages
      // would pile up and the locators would match more than one element.
      await home();
    }
  });

  it('a path that is in no route shows an empty page', async () => {
    await kit(app.page, 'routerNavigate', '/nowhere');
    const empty = app.page.getByTestId('route-not-found');
    await empty.waitFor();
    expect(await empty.innerText()).toBe('');
    // An unknown path still gets its own stack entry and does not fall back to the first page.
    expect((await stack(app.page)).map((r) => r.name)).toEqual(['/', '/nowhere']);
  });
});

describe('the page header', () => {
  it('white by default, with a slight shadow at 0.2, the service button only when asked', async () => {
    // The arguments after the title are the service button and the shadow: false and 0.2 here give
    // no button and a shadow, true and 0 further down give the reverse.
    await kit(app.page, 'pushHeaderPage', '关于我们', false, 0.2);
    const header = app.page.getByTestId('custom-header');
    await header.waitFor();
    expect(await header.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 255, 255)');
    expect(await header.evaluate((e) => getComputedStyle(e).boxShadow)).not.toBe('none');
    expect(await app.page.getByTestId('header-service').count()).toBe(0);
    const box = (await header.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([375, 44]);
    const title = app.page.getByTestId('header-title');
    expect(await title.innerText()).toBe('关于我们');
    expect(await title.evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).color])).toEqual([
      '16px',
      'rgb(0, 0, 0)',
    ]);
    // Measures the drawn arrow, not the area around it that takes the click.
    const back = (await app.page.getByTestId('header-back').locator('svg').boundingBox())!;
    expect(Math.round(back.width)).toBe(26);
    await app.screenshot('kit-page-header-shadow');
    await app.page.getByTestId('header-back').click();
    await expect.poll(async () => (await stack(app.page)).length).toBe(1);
    // The same locator serves the second page. Were the old header still leaving, the next waitFor
    // could be met by it instead of the new one.
    await expect.poll(() => header.count()).toBe(0);

    await kit(app.page, 'pushHeaderPage', '帮助中心', true, 0);
    await header.waitFor();
    expect(await header.evaluate((e) => getComputedStyle(e).boxShadow)).toBe('none');
    const before = consoleLines.length;
    await app.page.getByTestId('header-service').click();
    // The list is searched for a whole line equal to this text; a longer line containing it would
    // not do.
    await expect.poll(() => consoleLines.slice(before)).toContain('[page header] 在线客服');
  });

  it('the back key (Escape) closes an inner page; on the first page it closes nothing', async () => {
    await kit(app.page, 'pushHeaderPage', '设置', false, 0.2);
    await app.page.getByTestId('header-page').waitFor();
    await app.page.keyboard.press('Escape');
    // The first page has to be on top before the second Escape, or that key press would not test
    // it.
    await expect.poll(async () => (await stack(app.page)).length).toBe(1);
    await app.page.keyboard.press('Escape');
    await settle(app.page);
    expect((await stack(app.page)).map((r) => r.name)).toEqual(['/']);
    expect(await app.page.getByTestId('placeholder-home').isVisible()).toBe(true);
  });
});

describe('replacing pages', () => {
  // Can exceed the stack's length while a page is coming in or leaving.
  const drawnRoutes = () => app.page.locator('.tk-route').count();

  it('navigateTo with replace puts the new page in the place of the current one', async () => {
    await kit(app.page, 'routerNavigate', '/about');
    await expect.poll(async () => (await stack(app.page)).map((r) => r.name)).toEqual(['/', '/about']);
    // The true asks for replacing: the stack stays at two entries where a plain open would make
    // three.
    await kit(app.page, 'navigateTo', '/setting', true);
    await expect.poll(async () => (await stack(app.page)).map((r) => r.name)).toEqual(['/', '/setting']);
    // The replaced page stays drawn under the new one only while that comes in.
    await expect.poll(drawnRoutes).toBe(2);
    // One pop leads straight to "/", which shows that "/about" is not waiting underneath.
    await kit(app.page, 'pop');
    await expect.poll(async () => (await stack(app.page)).map((r) => r.name)).toEqual(['/']);
  });

  it('pushPageNotAnimation shows the page at once and leaves no way back to the page it replaced', async () => {
    await kit(app.page, 'pushHeaderPage', '关于我们', false, 0.2);
    await app.page.getByTestId('header-page').waitFor();
    await settle(app.page);
    // Throws away the classes from the header page's own arrival. Settling first matters, as a
    // late class change would otherwise land in the emptied log and be blamed on the replacing
    // page.
    await routeClasses();
    await kit(app.page, 'pushPageNotAnimation', '新的页面');
    await app.page.getByTestId('replaced-page').waitFor();
    await expect.poll(() => app.page.getByTestId('header-page').count()).toBe(0);
    const classes = await routeClasses();
    // Comparing the filtered list with an empty one makes a failure print the classes that were
    // found.
    expect(classes.filter((c) => /tk-in-/.test(c))).toEqual([]);
    // The first page and the replacing one; the header page has lost its entry, so Escape goes
    // directly home.
    expect((await stack(app.page)).length).toBe(2);
    await app.page.keyboard.press('Escape');
    await expect.poll(async () => (await stack(app.page)).length).toBe(1);
    expect(await app.page.getByTestId('header-page').count()).toBe(0);
  });

  it('pushPage opens a page object with the platform transition', async () => {
    await kit(app.page, 'pushPage', '网页');
    await app.page.getByTestId('pushed-page').waitFor();
    await settle(app.page);
    // The whole log is read because this page is not opened by a path that cameIn could look up.
    // The home hook emptied it, so an earlier test cannot supply the match.
    expect((await routeClasses()).some((c) => c.includes('tk-in-right'))).toBe(true);
    expect(await app.page.getByTestId('header-service').count()).toBe(1);
  });
});

describe('SwitchBox', () => {
  it('draws the selected cell in the accent colour; the home page’s callback moves the selection', async () => {
    await kit(app.page, 'showSwitchDemo');
    const demo = app.page.getByTestId('switch-demo');
    await demo.waitFor();
    await settle(app.page);
    await app.screenshot('kit-switch-box');
    const box = demo.getByTestId('switch-box').first();
    const b = (await box.boundingBox())!;
    expect([Math.round(b.width), Math.round(b.height)]).toEqual([168, 30]);
    const cells = box.getByTestId('switch-box-item');
    // Reads all the cells in one call, so their values belong to the same moment. The background
    // is the cell's own, the text colour that of its first child. Two cells of 84 fill the box's
    // 168.
    const look = () =>
      cells.evaluateAll((els) =>
        els.map((e) => ({
          text: e.textContent,
          selected: e.getAttribute('data-selected'),
          bg: getComputedStyle(e).backgroundColor,
          fg: getComputedStyle(e.firstElementChild!).color,
          size: [Math.round(e.getBoundingClientRect().width), Math.round(e.getBoundingClientRect().height)],
        })),
      );
    const accent = 'rgb(102, 136, 252)';
    expect(await look()).toEqual([
      { text: 'Wi-Fi连接', selected: 'true', bg: accent, fg: 'rgb(255, 255, 255)', size: [84, 30] },
      { text: 'USB连接', selected: 'false', bg: 'rgb(255, 255, 255)', fg: 'rgb(80, 83, 88)', size: [84, 30] },
    ]);
    await cells.nth(1).click();
    await expect.poll(async () => (await look()).map((c) => c.selected)).toEqual(['false', 'true']);
    // Clicking the cell that is already selected must keep it selected, not toggle it back.
    await cells.nth(1).click();
    await settle(app.page);
    expect((await look()).map((c) => c.selected)).toEqual(['false', 'true']);

    const single = app.page.getByTestId('switch-demo-single').getByTestId('switch-box-item');
    const before = consoleLines.length;
    await single.click();
    // Gives a stray callback time to write its line; without the wait, the check for its absence
    // could pass too early.
    await settle(app.page);
    expect(consoleLines.slice(before).some((l) => l.includes('called back'))).toBe(false);
    // The click calls nothing back, and the only cell keeps its selection.
    expect(await single.getAttribute('data-selected')).toBe('true');
  });
});
