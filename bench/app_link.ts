// What the benchmarks that run the whole app share: the stored marks of the
// first-session prompts, a poll, and a USB link from the app in headless
// Chromium to a fake PC in this process, up to the open camera page.

import type { AppHarness } from '../e2e/harness';
import { boundPortsIn } from '../e2e/startup_support';
import { FakePc, type ParamLink, type UsbStream } from '../test/fixtures/fake_pc/fake_pc';

/** The first-session prompts were shown before (their stored marks), so the microphone opens at once. */
export const PROMPTS_SEEN = {
  isOpenFloatDialog: { t: 's', v: '已经弹出过悬浮窗引导弹窗惹' },
  isOpenLeadingDialog: { t: 's', v: 'xxxx' },
} as const;

/** Waits until `test` holds, polling. */
export async function until(
  test: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 30000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface Link {
  pc: FakePc;
  video: UsbStream;
  audio: UsbStream;
  param: ParamLink;
}

/** Lists the fake PC over USB, taps it and takes the link's three connections. */
export async function linkOverUsb(app: AppHarness): Promise<Link> {
  const page = app.page;
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15000 });
  let announcePorts: number[] = [];
  let streamPorts: number[] = [];
  await until(async () => {
    announcePorts = await boundPortsIn(page, 35786, 35790);
    streamPorts = await boundPortsIn(page, 35781, 35785);
    return announcePorts.length > 0 && streamPorts.length > 0;
  }, 'the USB ports');
  const pc = new FakePc({ name: 'DESKTOP-BENCH', id: '000123' });
  const announce = await pc.usbAnnounce(announcePorts.at(-1)!);
  await announce.notify();
  await announce.waitForText(/,notify,ok$/);
  await announce.sendName(pc.name);
  const row = page.getByTestId('device-row').filter({ hasText: pc.name });
  await until(
    async () => {
      if ((await row.count()) > 0) return true;
      const refresh = page.getByTestId('device-refresh');
      if (await refresh.isVisible()) await refresh.click().catch(() => {});
      return false;
    },
    'the USB PC in the list',
    40000,
  );
  await row.click();
  await announce.waitForText(/,notify,connect$/, 15000);
  const stream = streamPorts.at(-1)!;
  const video = await pc.usbStream(stream, 'video');
  await video.waitForOk(10000);
  const audio = await pc.usbStream(stream, 'audio');
  await audio.waitForOk(10000);
  const param = await pc.usbParamLink(stream);
  await param.waitForBlock(10000);
  param.startHeartbeat(500);
  await page.getByTestId('android-camera-page').waitFor({ timeout: 15000 });
  return { pc, video, audio, param };
}
