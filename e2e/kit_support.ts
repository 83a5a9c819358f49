// What the kit's browser tests share: calls of the window.__lj.kit handles,
// the answers the kit's dialogs gave, and taps beside a dialog's card.

import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { KitTestHooks } from './page/kit_hooks';
import {
  type AppHarness,
  dataDirWithPrefs,
  handleCaller,
  type LaunchOptions,
  launchApp,
  waitForStill,
} from './harness';

/**
 * Starts the app as a returning user (the privacy consent given, the
 * first-run guide seen), so that start-up ends on the home shell without a
 * dialog; `appReady` then puts the kit's plain page in its place.
 */
export async function launchKitApp(options: Omit<LaunchOptions, 'dataDir'> = {}): Promise<AppHarness> {
  const dataDir = dataDirWithPrefs('lj-e2e-kit-', {
    setting: { t: 's', v: JSON.stringify({ isAgreement: true }) },
    isOpenLeadingPage: { t: 's', v: '111' },
  });
  const app = await launchApp({ ...options, dataDir });
  const close = app.close;
  app.close = async () => {
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  await appReady(app);
  return app;
}

/** Waits for the app to start and settle, then leaves only the kit's plain page on the stack. */
export async function appReady(app: AppHarness): Promise<void> {
  await app.page.waitForFunction(() => document.documentElement.dataset.appStarted === 'true', undefined, {
    timeout: 30000,
  });
  await app.page.evaluate(() =>
    (window as unknown as { __lj: { kit: { isolate(): Promise<void> } } }).__lj.kit.isolate(),
  );
  await app.page.getByTestId('placeholder-home').waitFor();
}

/** Calls a kit handle in the page. */
export const kit = handleCaller<KitTestHooks>('kit');

/** What the dialog or request tracked as `name` answered, once it has. */
export async function answerOf(page: Page, name: string, timeoutMs = 10000): Promise<unknown> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const o = await kit(page, 'outcome', name);
    if (o?.done) {
      if ('error' in o) throw new Error(`${name} failed: ${o.error}`);
      return o.value;
    }
    if (Date.now() > end) throw new Error(`${name} gave no answer within ${timeoutMs} ms`);
    await page.waitForTimeout(50);
  }
}

/** Whether `name` has answered yet. */
export async function answered(page: Page, name: string): Promise<boolean> {
  return (await kit(page, 'outcome', name))?.done === true;
}

/** Taps the phone screen near its top-left corner, beside any centred dialog card. */
export async function tapBeside(page: Page): Promise<void> {
  const box = await page.getByTestId('phone-frame').boundingBox();
  if (!box) throw new Error('no phone frame');
  await page.mouse.click(box.x + 12, box.y + box.height - 40);
}

/** The names and kinds of the navigator's routes, bottom first. */
export function stack(page: Page): Promise<{ name: string | null; kind: string }[]> {
  return kit(page, 'stack');
}

/** Waits until the page has drawn its answer to what came before and stands still. */
export function settle(page: Page): Promise<void> {
  return waitForStill(page);
}
