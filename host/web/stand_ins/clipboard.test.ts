import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../../../src/platform/channel';
import { Clipboard } from '../../../src/utils/clipboard';
import { type BrowserClipboard, CLIPBOARD_CHANNEL, type ClipboardDeps, ClipboardStandIn } from './clipboard';

afterEach(() => platform.reset());

function browserClipboard(works: boolean): BrowserClipboard & { written: string[] } {
  const written: string[] = [];
  return {
    written,
    async writeText(text) {
      if (!works) throw new DOMException('Document is not focused.', 'NotAllowedError');
      written.push(text);
    },
    async readText() {
      if (!works) throw new DOMException('denied', 'NotAllowedError');
      return written.at(-1) ?? '';
    },
  };
}

describe('the clipboard stand-in', () => {
  it.each<[string, () => ClipboardDeps, string]>([
    [
      'the browser clipboard',
      () => ({ clipboard: browserClipboard(true), copyCommand: () => true }),
      'clipboard',
    ],
    [
      'the copy command when the clipboard refuses',
      () => ({ clipboard: browserClipboard(false), copyCommand: () => true }),
      'copyCommand',
    ],
    [
      'the copy command when there is no clipboard',
      () => ({ clipboard: null, copyCommand: () => true }),
      'copyCommand',
    ],
    [
      'its own copy when neither works',
      () => ({ clipboard: browserClipboard(false), copyCommand: () => false }),
      'standIn',
    ],
  ])('copies through %s and reads the text back', async (_what, deps, way) => {
    const standIn = new ClipboardStandIn(deps());
    platform.setLocalHandler(CLIPBOARD_CHANNEL, standIn.handle);
    await Clipboard.setData('https://site.example/vlenspal');
    expect(standIn.way).toBe(way);
    expect(await Clipboard.getData()).toBe('https://site.example/vlenspal');
  });

  it('answers null before anything was copied when the browser will not be read', async () => {
    platform.setLocalHandler(
      CLIPBOARD_CHANNEL,
      new ClipboardStandIn({ clipboard: browserClipboard(false) }).handle,
    );
    expect(await Clipboard.getData()).toBeNull();
  });
});
