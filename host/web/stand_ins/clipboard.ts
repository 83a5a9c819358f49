// The clipboard's stand-in (channel "sdk.clipboard"): the browser's clipboard
// when the page may use it, else the older copy command, and in any case a
// copy of its own so that the last text set can be read back.

import { MissingPluginException, PlatformException, platform } from '../../../src/platform/channel';
import { panelLog } from '../device_panel';

export const CLIPBOARD_CHANNEL = 'sdk.clipboard';

export interface BrowserClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface ClipboardDeps {
  /** navigator.clipboard, when the page has one (a secure context). */
  clipboard?: BrowserClipboard | null;
  /** The older copy command; true when it copied. */
  copyCommand?: (text: string) => boolean;
  log?: (line: string) => void;
}

export type ClipboardWay = 'clipboard' | 'copyCommand' | 'standIn';

/** Copies with a hidden text field and the copy command. */
export function documentCopyCommand(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export class ClipboardStandIn {
  private text: string | null = null;
  private lastWay: ClipboardWay | null = null;

  constructor(private readonly deps: ClipboardDeps = {}) {}

  /** The last text set through the stand-in. */
  get current(): string | null {
    return this.text;
  }

  /** How the last text reached a clipboard. */
  get way(): ClipboardWay | null {
    return this.lastWay;
  }

  async setData(text: string): Promise<ClipboardWay> {
    this.text = text;
    let way: ClipboardWay = 'standIn';
    try {
      if (this.deps.clipboard) {
        await this.deps.clipboard.writeText(text);
        way = 'clipboard';
      }
    } catch {
      // not permitted (no focus, no secure context): try the copy command
    }
    if (way === 'standIn' && this.deps.copyCommand?.(text)) way = 'copyCommand';
    this.lastWay = way;
    this.deps.log?.(`剪贴板：写入 ${text.length} 个字符（${way}）`);
    return way;
  }

  async getData(): Promise<string | null> {
    if (this.text !== null) return this.text;
    try {
      return (await this.deps.clipboard?.readText()) ?? null;
    } catch {
      return null;
    }
  }

  readonly handle = async (method: string, args: unknown): Promise<unknown> => {
    switch (method) {
      case 'setData': {
        const text = args && typeof args === 'object' ? (args as { text?: unknown }).text : undefined;
        if (typeof text !== 'string') throw new PlatformException('BAD_ARGS', 'text must be a text');
        await this.setData(text);
        return null;
      }
      case 'getData':
        return this.getData();
      default:
        throw new MissingPluginException(CLIPBOARD_CHANNEL, method);
    }
  };
}

/** Registers the stand-in on the page's platform. */
export function installClipboardStandIn(): ClipboardStandIn {
  const standIn = new ClipboardStandIn({
    clipboard: typeof navigator !== 'undefined' ? (navigator.clipboard ?? null) : null,
    copyCommand: documentCopyCommand,
    log: panelLog,
  });
  platform.setLocalHandler(CLIPBOARD_CHANNEL, standIn.handle);
  return standIn;
}
