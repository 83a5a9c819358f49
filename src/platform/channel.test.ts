import { afterEach, describe, expect, it } from 'vitest';
import { EventChannel, MethodChannel, MissingPluginException, PlatformException, platform } from './channel';

afterEach(() => platform.reset());

describe('EventChannel', () => {
  it('lets only the newest listen of a channel name receive events, whichever object made it', () => {
    const got: string[] = [];
    const first = new EventChannel('frames').receiveBroadcastStream();
    const second = new EventChannel('frames').receiveBroadcastStream();
    first.listen((e) => got.push(`first:${e}`));
    platform.dispatchEvent('frames', 'a');
    second.listen((e) => got.push(`second:${e}`));
    platform.dispatchEvent('frames', 'b');
    expect(got).toEqual(['first:a', 'second:b']);
  });

  it('starts and stops a local event source and passes its errors and end', () => {
    const calls: string[] = [];
    const errors: unknown[] = [];
    let done = false;
    platform.setLocalEventSource('cam', {
      onListen: (args, sink) => {
        calls.push(`listen:${JSON.stringify(args)}`);
        sink.success(1);
        sink.error('E', 'broken');
        sink.endOfStream();
      },
      onCancel: () => calls.push('cancel'),
    });
    const values: unknown[] = [];
    new EventChannel('cam')
      .receiveBroadcastStream({ id: 3 })
      .listen((v) => values.push(v), { onError: (e) => errors.push(e), onDone: () => (done = true) });
    expect(values).toEqual([1]);
    expect(errors[0]).toBeInstanceOf(PlatformException);
    expect((errors[0] as PlatformException).code).toBe('E');
    expect(done).toBe(true);
    expect(calls).toEqual(['listen:{"id":3}', 'cancel']);
  });
});

describe('MethodChannel', () => {
  it('fails by name when nothing serves the channel', async () => {
    await expect(new MethodChannel('nobody').invokeMethod('hello')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('turns a local handler failure into a PlatformException with its code', async () => {
    platform.setLocalHandler('svc', () => {
      throw { code: 'DENIED', message: 'no' };
    });
    await expect(new MethodChannel('svc').invokeMethod('x')).rejects.toMatchObject({
      code: 'DENIED',
      message: 'no',
    });
  });
});
