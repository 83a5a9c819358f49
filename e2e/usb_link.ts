// The fake PC's side of a USB link, as the browser tests' PC processes open
// it: the announce connection (notify, the phone's ok, the PC's name); then
// the video stream, the audio stream, each answered by the phone, and the
// parameter link.

import type { FakePc } from '../test/fixtures/fake_pc/fake_pc';

export async function announceUsb(pc: FakePc, port: number, name: string) {
  const announce = await pc.usbAnnounce(port);
  await announce.notify();
  await announce.waitForText(/,notify,ok$/);
  await announce.sendName(name);
  return announce;
}

export async function openUsbLink(pc: FakePc, port: number, videoAnswerMs: number) {
  const video = await pc.usbStream(port, 'video');
  await video.waitForOk(videoAnswerMs);
  const audio = await pc.usbStream(port, 'audio');
  await audio.waitForOk(10000);
  const param = await pc.usbParamLink(port);
  return { video, audio, param };
}
