// The command loop of the fake PC processes of the browser tests: one JSON
// command a line on standard input ({"id", "cmd", ...}), one JSON answer a
// line on standard output ({"id", "ok", "result"} or {"id", "ok": false,
// "error"}); "ready" once listening; `onClose` runs when the input closes,
// then the process ends.

import { createInterface } from 'node:readline';

export type PcCommand = { id: number; cmd: string; [k: string]: unknown };

export function servePcCommands(
  run: (c: PcCommand) => Promise<unknown>,
  onClose: () => Promise<unknown>,
): void {
  const rl = createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    let c: PcCommand;
    try {
      c = JSON.parse(line) as PcCommand;
    } catch {
      return;
    }
    run(c).then(
      (result) => console.log(JSON.stringify({ id: c.id, ok: true, result: result ?? null })),
      (e: unknown) =>
        console.log(
          JSON.stringify({ id: c.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
        ),
    );
  });
  rl.on('close', () => {
    void onClose().finally(() => process.exit(0));
  });
  console.log(JSON.stringify({ ready: true }));
}
