/*
 * Pins both directions of the parameter link's number texts, plus the choice of camera presets
 * from the settings' texts. Numbers are written by `paramNumberText` and read back by
 * `readPcNumber`, which answers null instead of NaN or infinity. The tables are exact, so changing
 * one character of the written form fails a row.
 */
import { describe, expect, it } from 'vitest';
import { presetsFor, readPcNumber } from '../../pages/camera/android_camera_session';
import { paramNumberText } from './param_text';

describe('paramNumberText', () => {
  it.each([
    [50, '50.0'],
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-2, '-2.0'],
    [3.5 / 0.07, '49.99999999999999'],
    [100 / 3, '33.333333333333336'],
    [-12.5, '-12.5'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1.5e-7, '1.5e-7'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [-1e21, '-1e+21'],
  ])('%s is written %s', (n, text) => {
    expect(paramNumberText(n)).toBe(text);
  });
});

describe('readPcNumber', () => {
  // "1e400" overflows a double to infinity, so it is refused like the text "Infinity"; "1e2" shows
  // that exponents are accepted.
  it.each([
    ['30.0', 30],
    ['-1.5', -1.5],
    ['7', 7],
    ['1e2', 100],
    ['.5', 0.5],
    ['NaN', null],
    ['Infinity', null],
    ['1e400', null],
    ['abc', null],
    ['', null],
    ['0x10', null],
    [undefined, null],
  ])('%s reads as %s', (text, n) => {
    expect(readPcNumber(text)).toBe(n);
  });
});

describe('presetsFor', () => {
  // Unlisted texts fall back field by field: "3840*2160" gives Size1920x1080 while its frame rate
  // "60" still counts.
  it.each([
    [
      { videoQuality: '低', videoFrame: '15', videoSize: '640*480' },
      ['QUALITY_LOW', 'FRAME_RATE_15', 'Size640x480'],
    ],
    [
      { videoQuality: '中', videoFrame: '25', videoSize: '1280*720' },
      ['QUALITY_MIDDLE', 'FRAME_RATE_25', 'Size1280x720'],
    ],
    [
      { videoQuality: '高', videoFrame: '50', videoSize: '2560*1440' },
      ['QUALITY_HIGH', 'FRAME_RATE_50', 'Size2560x1440'],
    ],
    [
      { videoQuality: '较高', videoFrame: '60', videoSize: '3840*2160' },
      ['QUALITY_HIGH', 'FRAME_RATE_60', 'Size1920x1080'],
    ],
    [
      { videoQuality: '', videoFrame: 'x', videoSize: '' },
      ['QUALITY_HIGH', 'FRAME_RATE_60', 'Size1920x1080'],
    ],
  ])('%o', (setting, [quality, frameRate, resolution]) => {
    expect(presetsFor(setting)).toEqual({ quality, frameRate, resolution });
  });
});
