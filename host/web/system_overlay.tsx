// System-styled prompts drawn outside the app's root: what a phone's own
// permission prompt, settings screen or share sheet would show. Stand-ins call
// showSystemPrompt; a person or a browser test answers by clicking.

import { type ReactNode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLifecycle } from '../../src/platform/lifecycle';
import { panelLog } from './device_panel';

export interface SystemPromptButton {
  id: string;
  label: string;
}

export interface SystemPromptOptions {
  /** What kind of system screen this is (permission, settings, share, ...); used in test ids. */
  kind: string;
  title: string;
  message?: string;
  body?: ReactNode;
  buttons: SystemPromptButton[];
  /** Full-screen (a system settings page) rather than a dialog. */
  fullScreen?: boolean;
  /** Who draws it, shown above the title: "系统" by default (another app names itself). */
  badge?: string;
}

interface OpenPrompt extends SystemPromptOptions {
  key: number;
  resolve: (buttonId: string) => void;
}

let prompts: OpenPrompt[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of listeners) l();
}

/** Shows a system prompt; resolves with the id of the button pressed. */
export function showSystemPrompt(options: SystemPromptOptions): Promise<string> {
  return new Promise((resolve) => {
    const key = nextKey++;
    prompts = [...prompts, { ...options, key, resolve }];
    changed();
  });
}

/** A full-screen system screen (settings and the like); the app is paused while it is up and resumes after. */
export function openSystemScreen(kind: string, title: string, body: ReactNode): void {
  AppLifecycle.report('paused');
  panelLog(`打开系统页面：${title}`);
  void showSystemPrompt({
    kind,
    title,
    fullScreen: true,
    body,
    buttons: [{ id: 'back', label: '返回应用' }],
  }).then(() => AppLifecycle.report('resumed'));
}

/** Closes the open prompts of a kind, answering them with `buttonId`. */
export function dismissSystemPrompts(kind: string, buttonId: string): void {
  const closing = prompts.filter((p) => p.kind === kind);
  prompts = prompts.filter((p) => p.kind !== kind);
  changed();
  for (const p of closing) p.resolve(buttonId);
}

function answer(p: OpenPrompt, id: string): void {
  prompts = prompts.filter((x) => x !== p);
  changed();
  p.resolve(id);
}

function useOpenPrompts(): OpenPrompt[] {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => prompts,
  );
}

function SystemOverlay() {
  const open = useOpenPrompts();
  if (open.length === 0) return null;
  const p = open[open.length - 1];
  return (
    <div className="sys-scrim" data-testid="system-scrim">
      <div
        className={p.fullScreen ? 'sys-screen' : 'sys-dialog'}
        role="dialog"
        aria-label={p.title}
        data-testid={`system-prompt-${p.kind}`}
      >
        <div className="sys-badge">{p.badge ?? '系统'}</div>
        <div className="sys-title">{p.title}</div>
        {p.message ? <div className="sys-message">{p.message}</div> : null}
        {p.body}
        <div className="sys-buttons">
          {p.buttons.map((b) => (
            <button
              key={b.id}
              type="button"
              className="sys-button"
              data-testid={`system-button-${b.id}`}
              onClick={() => answer(p, b.id)}
            >
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

export function mountSystemOverlay(container: HTMLElement): void {
  createRoot(container).render(<SystemOverlay />);
}
