// The fake PC's side of a USB link, as the browser tests' PC processes open
// it: the video stream, then the audio stream, each answered by the phone,
// then the parameter link.

import type { FakePc } from '../test/fixtures/fake_pc/fake_pc';

export async function openUsbLink(pc: FakePc, port: number, videoAnswerMs: number) {
  const video = await pc.usbStream(port, 'video');
  await video.waitForOk(videoAnswerMs);
  const audio = await pc.usbStream(port, 'audio');
  await audio.waitForOk(10000);
  const param = await pc.usbParamLink(port);
  return { video, audio, param };
}
