// The system clipboard, over the channel "sdk.clipboard" (served in the dev
// build by host/web/stand_ins/clipboard.ts with the browser's clipboard).

import { MethodChannel } from '../platform/channel';

export const CLIPBOARD_CHANNEL = 'sdk.clipboard';

const channel = new MethodChannel(CLIPBOARD_CHANNEL);

export class Clipboard {
  static async setData(text: string): Promise<void> {
    await channel.invokeMethod('setData', { text });
  }

  /** The clipboard's text, or null when it holds none. */
  static async getData(): Promise<string | null> {
    return (await channel.invokeMethod<string | null>('getData')) ?? null;
  }
}
