import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppHarness, launchApp, runNodeBesideHost } from './harness';

describe('the page and the bridge', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the app inside the phone frame', async () => {
    const frame = app.page.getByTestId('phone-frame');
    await expect.poll(() => frame.boundingBox().then((b) => b && [b.width, b.height])).toEqual([375, 812]);
    await app.page.getByTestId('app-root').locator('*').first().waitFor();
    expect(await app.page.getByTestId('device-panel').innerText()).toContain('设备面板');
    await app.screenshot('skeleton-root');
  });

  it('echoes TCP bytes through a server socket opened by the page', async () => {
    const port = await app.page.evaluate(async () => {
      const lj = (window as unknown as { __lj: typeof import('../src/platform/tcp') }).__lj;
      const server = await lj.ServerSocket.bind('127.0.0.1', 0);
      server.listen((socket) => {
        socket.listen((bytes) => void socket.add(bytes));
      });
      return server.port;
    });
    expect(port).toBeGreaterThan(0);
    // Bytes that are not valid UTF-8 must come back unchanged.
    const out = await runNodeBesideHost(
      `import net from 'node:net';
       const [port] = process.argv.slice(1);
       const payload = Buffer.from([0, 1, 2, 0xff, 0xfe, 0x80, 0x41, 0xe6, 0xbe]);
       const s = net.connect(Number(port), '127.0.0.1', () => s.write(payload));
       let got = Buffer.alloc(0);
       s.on('data', (d) => { got = Buffer.concat([got, d]); if (got.length >= payload.length) { console.log(got.toString('hex')); process.exit(0); } });
       s.on('error', (e) => { console.error(e.message); process.exit(1); });
       setTimeout(() => { console.error('timed out'); process.exit(1); }, 5000);`,
      [String(port)],
    );
    expect(out.trim()).toBe('000102fffe8041e6be');
  });
});
