// The microphone stand-in over Chromium's fake microphone, which beeps: a
// short square-wave tone about every half second. The recorder's chunks are
// 16-bit little-endian mono PCM at the rate asked for, and the beeps show in
// the samples where and as the fake microphone plays them. Without a
// microphone, a tone stands in; without the permission, nothing is recorded.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MicrophoneStandIn } from '../host/web/microphone/microphone_stand_in';
import type * as Channel from '../src/platform/channel';
import { type AppHarness, launchApp } from './harness';

type TestPage = { __lj: typeof Channel & { microphone: MicrophoneStandIn } };

interface Recording {
  error: string | null;
  sources: string[];
  chunkSizes: number[];
  seconds: number;
  samples: number;
  /** Where each beep starts, in samples, and how long it lasts. */
  beeps: { start: number; length: number }[];
  /** The lowest and highest sample inside the beeps, and how many values they take. */
  beepMin: number;
  beepMax: number;
  beepDistinct: number;
  /** Sign changes of the tone (about the beeps' middle value) per second of beep. */
  toneHz: number;
  chunksAfterStop: number;
}

let app: AppHarness;

const PERMISSIONS = (microphone: string) => ({ camera: 'notAsked', microphone, location: 'notAsked' });

beforeAll(async () => {
  app = await launchApp({ device: { permissions: PERMISSIONS('granted') } as never });
  await app.page.waitForFunction(() => document.documentElement.dataset.appStarted === 'true', null, {
    timeout: 30000,
  });
});

afterAll(async () => {
  await app?.close();
});

function record(sampleRate: number, ms: number): Promise<Recording> {
  return app.page.evaluate(
    async ([rate, duration]) => {
      const lj = (window as unknown as TestPage).__lj;
      const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
      const channel = new lj.MethodChannel('lj.recorder');
      const { recorderId } = await channel.invokeMethod<{ recorderId: number }>('open');
      const chunks: Uint8Array[] = [];
      const off = lj.platform.onChannelEvent('lj.recorder', (e) => {
        const ev = e as { recorderId: number; type: string; data?: Uint8Array };
        if (ev.recorderId === recorderId && ev.type === 'data' && ev.data) chunks.push(ev.data);
      });
      const result: Recording = {
        error: null,
        sources: [],
        chunkSizes: [],
        seconds: 0,
        samples: 0,
        beeps: [],
        beepMin: 0,
        beepMax: 0,
        beepDistinct: 0,
        toneHz: 0,
        chunksAfterStop: 0,
      };
      try {
        await channel.invokeMethod('start', {
          recorderId,
          codec: 'pcm16',
          numChannels: 1,
          sampleRate: rate,
          audioSource: 'defaultSource',
        });
      } catch (e) {
        result.error = (e as { code?: string }).code ?? String(e);
      }
      result.sources = lj.microphone.sources.slice();
      await sleep(200); // the first buffers of a starting capture
      chunks.length = 0;
      const t0 = performance.now();
      await sleep(duration);
      result.seconds = (performance.now() - t0) / 1000;
      await channel.invokeMethod('stop', { recorderId });
      const atStop = chunks.length;
      await sleep(200);
      result.chunksAfterStop = chunks.length - atStop;
      await channel.invokeMethod('close', { recorderId });
      off();

      const kept = chunks.slice(0, atStop);
      result.chunkSizes = kept.map((c) => c.length);
      const samples: number[] = [];
      for (const c of kept) {
        const view = new DataView(c.buffer, c.byteOffset, c.byteLength);
        for (let i = 0; i + 1 < c.length; i += 2) samples.push(view.getInt16(i, true));
      }
      result.samples = samples.length;
      // A beep: samples away from silence, with no gap of more than 10 ms inside.
      const gap = rate / 100;
      let start = -1;
      let last = -1;
      for (let i = 0; i < samples.length; i++) {
        if (Math.abs(samples[i]) < 64) continue;
        if (start < 0 || i - last > gap) {
          if (start >= 0) result.beeps.push({ start, length: last - start + 1 });
          start = i;
        }
        last = i;
      }
      if (start >= 0) result.beeps.push({ start, length: last - start + 1 });
      const values = new Set<number>();
      let crossings = 0;
      let beepSamples = 0;
      for (const b of result.beeps) {
        const beep = samples.slice(b.start, b.start + b.length);
        const mid = (Math.max(...beep) + Math.min(...beep)) / 2;
        for (let i = 0; i < beep.length; i++) {
          values.add(beep[i]);
          if (i > 0 && beep[i - 1] < mid !== beep[i] < mid) crossings++;
        }
        beepSamples += beep.length;
      }
      result.beepMin = Math.min(...values);
      result.beepMax = Math.max(...values);
      result.beepDistinct = values.size;
      result.toneHz = beepSamples ? crossings / 2 / (beepSamples / rate) : 0;
      return result;
    },
    [sampleRate, ms] as const,
  );
}

describe('the microphone stand-in in Chromium', () => {
  it.each([44100, 44000])(
    'at %d Hz delivers chunks of whole samples, at most 50 ms each, that carry the fake beeps',
    async (rate) => {
      const r = await record(rate, 1800);
      expect(r.error).toBeNull();
      expect(r.sources).toEqual(['microphone']);
      expect(r.chunkSizes.length).toBeGreaterThan(20);
      for (const size of r.chunkSizes) {
        expect(size % 2).toBe(0);
        expect(size / 2 / rate).toBeLessThanOrEqual(0.05);
      }
      // The sound keeps pace with the clock: the rate of the samples is the rate asked for.
      expect(r.samples / r.seconds / rate).toBeGreaterThan(0.85);
      expect(r.samples / r.seconds / rate).toBeLessThan(1.15);
      // Beeps half a second apart, counted in samples: the PCM plays back at `rate`.
      expect(r.beeps.length).toBeGreaterThanOrEqual(3);
      for (let i = 1; i < r.beeps.length; i++) {
        const apart = (r.beeps[i].start - r.beeps[i - 1].start) / rate;
        expect(apart).toBeGreaterThan(0.45);
        expect(apart).toBeLessThan(0.56);
      }
      // Each beep a square wave from silence up to full scale (exactly so at the device's own
      // 44100 Hz; a resampled one rings at its edges).
      expect(r.beepMax).toBeGreaterThan(30000);
      if (rate === 44100) expect([r.beepMin, r.beepMax, r.beepDistinct]).toEqual([0, 32767, 2]);
      expect(r.toneHz).toBeGreaterThan(300);
      expect(r.toneHz).toBeLessThan(500);
      expect(r.chunksAfterStop).toBe(0);
    },
  );

  it('plays a 440 Hz tone when the browser has no microphone', async () => {
    await app.page.evaluate(() => {
      const devices = navigator.mediaDevices as MediaDevices & {
        realGetUserMedia?: MediaDevices['getUserMedia'];
      };
      devices.realGetUserMedia = devices.getUserMedia;
      devices.getUserMedia = () => Promise.reject(new DOMException('no microphone', 'NotFoundError'));
    });
    try {
      const r = await record(44100, 600);
      expect(r.error).toBeNull();
      expect(r.sources).toEqual(['tone']);
      expect(r.beeps).toHaveLength(1);
      expect(r.beeps[0].length).toBeGreaterThan(r.samples * 0.95);
      expect(Math.abs(r.toneHz - 440)).toBeLessThan(10);
      expect(Math.abs(r.beepMax - 8192)).toBeLessThan(300);
    } finally {
      await app.page.evaluate(() => {
        const devices = navigator.mediaDevices as MediaDevices & {
          realGetUserMedia?: MediaDevices['getUserMedia'];
        };
        if (devices.realGetUserMedia) devices.getUserMedia = devices.realGetUserMedia;
      });
    }
  });

  it('records nothing without the microphone permission', async () => {
    await app.setDevice({ permissions: PERMISSIONS('denied') } as never);
    try {
      const r = await record(44100, 400);
      expect(r.error).toBe('PERMISSION_DENIED');
      expect(r.sources).toEqual([]);
      expect(r.chunkSizes).toEqual([]);
    } finally {
      await app.setDevice({ permissions: PERMISSIONS('granted') } as never);
    }
  });
});
