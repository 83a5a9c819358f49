/*
 * Runs CameraController against a scripted fake of the iOS camera host and checks both the state
 * it publishes and the exact calls it sends. A typical test opens a controller, notes how many
 * calls the host has recorded, performs one operation and compares what was sent after that mark.
 * Failures, delays and fixed replies are scripted per host method through fake.script.fail before
 * the operation runs. The fake host and the log capture are shared variables, rebuilt before each
 * test and torn down after it, so no test depends on another's calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IosCameraHost } from '../../host/web/camera/ios_camera_host';
import {
  type FakeHost,
  installFakeIosCameraHost,
  resetPlatform,
  settle,
} from '../../test/fixtures/camera/fake_hosts';
import { CameraDescription } from '../camera_host_interface/camera_description';
import { CameraException } from '../camera_host_interface/camera_exception';
import { ArgumentError } from '../camera_host_interface/utils';
import { AVFoundationCamera } from '../camera_host_ios/avfoundation_camera';
import { platform } from '../platform/channel';
import { availableCameras, CameraController } from './camera_controller';
import type { CameraImage } from './camera_image';
import { captureLog, type LogCapture } from '../../test/fixtures/log_capture';

let fake: FakeHost<IosCameraHost>;
let log: LogCapture;
/**
 * The first argument is the camera name that the create call is expected to carry.
 */
const back = new CameraDescription('camera-back', 'back', 90);

// The platform is reset before the fake host is installed, so the host and the client registered
// after it start from a clean channel.
beforeEach(() => {
  resetPlatform();
  fake = installFakeIosCameraHost({ watchScreenOrientation: false });
  AVFoundationCamera.registerWith();
  log = captureLog();
});
afterEach(() => {
  log.restore();
  fake.uninstall();
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * Gives back the error instead of throwing it, or null on success. The call is made inside the try
 * and awaited, so it catches both a synchronous throw, as from buildPreview, and a rejected
 * promise.
 */
async function outcome(call: () => unknown): Promise<unknown> {
  try {
    await call();
    return null;
  } catch (e) {
    return e;
  }
}

/**
 * Opens a controller on the back camera, which leaves a create and an initialize call in the
 * script; tests that count calls take their mark after this.
 */
async function initialized(): Promise<CameraController> {
  const controller = new CameraController(back, 'medium');
  await controller.initialize();
  return controller;
}

/**
 * Names of the host calls recorded from position n on; pass the number of calls noted before the
 * operation under test.
 */
const methodsAfter = (n: number) => fake.script.methods().slice(n);

// Crosses 18 operations with three states, giving 54 cases. The first column is the name expected
// in the message, which is not always the method's name: getMaxIso reports itself as getIMaxIso,
// and getMinIso as getIMinIso.
describe('the state check', () => {
  // operation, the name in the messages
  const checked: [string, (c: CameraController) => unknown][] = [
    ['buildPreview', (c) => c.buildPreview()],
    ['startImageStream', (c) => c.startImageStream(() => {})],
    ['setZoomLevel', (c) => c.setZoomLevel(2)],
    ['getMinZoomLevel', (c) => c.getMinZoomLevel()],
    ['getMaxZoomLevel', (c) => c.getMaxZoomLevel()],
    ['getMinExposureOffset', (c) => c.getMinExposureOffset()],
    ['getMaxExposureOffset', (c) => c.getMaxExposureOffset()],
    ['getExposureOffsetStepSize', (c) => c.getExposureOffsetStepSize()],
    ['setExposureOffset', (c) => c.setExposureOffset(0)],
    ['getIMaxExposureTime', (c) => c.getIMaxExposureTime()],
    ['getIMinExposureTime', (c) => c.getIMinExposureTime()],
    ['getIMaxIso', (c) => c.getMaxIso()],
    ['getIMinIso', (c) => c.getMinIso()],
    ['setIExposureTimeValue', (c) => c.setIExposureTimeValue(10)],
    ['setIIsoValue', (c) => c.setIIsoValue(100)],
    ['setIWbMode', (c) => c.setIWbMode()],
    ['setIWbValue', (c) => c.setIWbValue(5000)],
    ['setMirrorStatus', (c) => c.setMirrorStatus()],
  ];

  const states: [string, () => Promise<CameraController>, string, string][] = [
    [
      'created',
      async () => new CameraController(back, 'medium'),
      'Uninitialized CameraController',
      'an uninitialized',
    ],
    [
      'disposed after use',
      async () => {
        // Disposal leaves isInitialized true in the value, so the first check passes and the
        // disposed check is the one that fails.
        const c = await initialized();
        await c.dispose();
        return c;
      },
      'Disposed CameraController',
      'a disposed',
    ],
    [
      'disposed before use',
      async () => {
        // The controller tests for initialization before it tests for disposal, so one that was
        // never opened reports itself as uninitialized even after dispose.
        const c = new CameraController(back, 'medium');
        await c.dispose();
        return c;
      },
      'Uninitialized CameraController',
      'an uninitialized',
    ],
  ];

  describe.each(states)('of a controller %s', (_state, make, code, word) => {
    it.each(checked)('fails %s', async (name, call) => {
      const controller = await make();
      // Counted after make(), because preparing the state may itself send create, initialize and
      // dispose.
      const sent = fake.script.calls.length;
      const e = await outcome(() => call(controller));
      expect(e).toBeInstanceOf(CameraException);
      expect(e).toMatchObject({ code, description: `${name}() was called on ${word} CameraController.` });
      // The state check has to fail before anything reaches the host.
      expect(fake.script.calls.length).toBe(sent);
    });
  });

  it('refuses to initialize a disposed controller', async () => {
    const controller = new CameraController(back, 'medium');
    await controller.dispose();
    // This message has neither parentheses after the name nor a final period, unlike those of the
    // shared state check, so it is matched separately.
    expect(await outcome(() => controller.initialize())).toMatchObject({
      code: 'Disposed CameraController',
      description: 'initialize was called on a disposed CameraController',
    });
    // Disposing an unopened controller sends nothing, and the refusal comes before the create
    // call.
    expect(fake.script.calls).toHaveLength(0);
  });
});

describe('initialize', () => {
  it('creates and initializes the camera and takes the host report into the value, notifying once', async () => {
    const controller = new CameraController(back, 'high');
    const changes: boolean[] = [];
    // Records one entry per notification, so the single true expected below shows that the value
    // was replaced once, with the camera already marked as initialized.
    controller.addListener(() => changes.push(controller.value.isInitialized));
    await controller.initialize();
    expect(fake.script.methods()).toEqual(['create', 'initialize']);
    expect(fake.script.calls[0].args).toEqual({
      cameraName: 'camera-back',
      resolutionPreset: 'high',
      enableAudio: false,
    });
    expect(changes).toEqual([true]);
    expect(controller.value).toMatchObject({
      isInitialized: true,
      previewSize: { width: 1280, height: 720 },
      exposureMode: 'auto',
      focusMode: 'auto',
      exposurePointSupported: true,
    });
    // 1280 / 720 is 16 / 9, about 1.78.
    expect(controller.value.aspectRatio).toBeCloseTo(16 / 9);
  });

  it('follows the device orientation from then on', async () => {
    const controller = await initialized();
    // Plays the host's side of the channel, delivering an orientation event to the subscription
    // that initialize made.
    await platform.handleIncomingCall('camera_host/fromPlatform', 'orientation_changed', {
      orientation: 'landscapeRight',
    });
    expect(controller.value.deviceOrientation).toBe('landscapeRight');
  });

  it('fails with a CameraException when the host refuses, and then has nothing to dispose', async () => {
    fake.permission.granted = false;
    const controller = new CameraController(back, 'medium');
    expect(await outcome(() => controller.initialize())).toMatchObject({
      constructor: CameraException,
      code: 'CameraAccessDenied',
    });
    // The mark is taken after the failed attempt, so only calls made by dispose count.
    // Initialization never completed, so dispose has no host camera to close.
    const sent = fake.script.calls.length;
    await controller.dispose();
    expect(methodsAfter(sent)).toEqual([]);
  });

  it('closes the host camera of a controller disposed while it was being initialized', async () => {
    let release!: () => void;
    // The host's answer to initialize is held back until release is called. The Promise executor
    // runs at once, so release is assigned before it is needed.
    fake.script.fail('initialize', { kind: 'hold', until: new Promise<void>((r) => (release = r)) });
    const controller = new CameraController(back, 'medium');
    const initializing = controller.initialize();
    // Lets the create call finish and the initialize call reach the host, so that the disposal
    // falls in the middle of opening.
    await settle();
    await controller.dispose();
    // The disposal itself sends nothing here, because the camera does not yet count as
    // initialized.
    expect(fake.script.methods()).toEqual(['create', 'initialize']);
    release();
    await initializing;
    // Once the answer arrives, initialize notices the disposal and closes the camera itself.
    expect(fake.script.methods()).toEqual(['create', 'initialize', 'dispose']);
    expect(fake.camera.isOpen).toBe(false);
  });
});

describe('dispose', () => {
  it('closes the host camera once', async () => {
    const controller = await initialized();
    await controller.dispose();
    // The second call returns early on the disposed flag, so the host gets a single dispose.
    await controller.dispose();
    expect(fake.script.methods().filter((m) => m === 'dispose')).toHaveLength(1);
    expect(fake.camera.isOpen).toBe(false);
  });

  it('keeps its listeners: removing one afterwards does nothing', async () => {
    const controller = await initialized();
    const listener = vi.fn();
    controller.addListener(listener);
    await controller.dispose();
    // Ignored, because the controller is already disposed; the listener therefore stays
    // registered.
    controller.removeListener(listener);
    // The host camera is closed, so a successful reply is scripted. setFlashMode has no state
    // check and still replaces the value, and that notification shows that the listener is still
    // there.
    fake.script.fail('setFlashMode', { kind: 'reply', value: null });
    await controller.setFlashMode('off');
    expect(listener).toHaveBeenCalled();
  });
});

describe('the frame stream', () => {
  it('hands the sensor values of each frame to the callback', async () => {
    const controller = await initialized();
    const images: CameraImage[] = [];
    await controller.startImageStream((i) => images.push(i));
    expect(controller.value.isStreamingImages).toBe(true);
    // Gives the stream subscription time to reach the host before a frame is emitted.
    await settle();
    fake.camera.emitFrame({ exposureTimeNs: 8_000_000, iso: 400 });
    await settle();
    expect(images).toEqual([
      expect.objectContaining({ sensorExposureTime: 8_000_000, sensorSensitivity: 400 }),
    ]);
  });

  it('refuses a second stream without asking the host', async () => {
    const controller = await initialized();
    await controller.startImageStream(() => {});
    await settle();
    // Marked after the first stream has started, so that its own calls are not counted against the
    // refused one.
    const sent = fake.script.calls.length;
    expect(await outcome(() => controller.startImageStream(() => {}))).toMatchObject({
      code: 'A camera has started streaming images.',
      description: 'startImageStream was called while a camera was streaming images.',
    });
    expect(fake.script.calls.length).toBe(sent);
  });
});

// With step 0.5, 0.3 becomes 0.6 steps, rounds to 1 and is sent as 0.5. With step 0.75, 1.9 rounds
// to 3 steps, or 2.25, which is beyond the maximum of 2, so it falls back to 2 steps, 1.5. A step
// of 0 sends the offset as it is.
describe('setExposureOffset', () => {
  // offset, step (null: the host's 0.5), sent
  const cases: [number, number | null, number][] = [
    [0.3, null, 0.5],
    [1.9, 0.75, 1.5],
    [0.3, 0, 0.3],
    [2, null, 2],
    [-0.2, null, 0],
  ];

  it.each(cases)('sends %d with step %s as %d', async (offset, step, sent) => {
    const controller = await initialized();
    // Despite its name, fail also scripts ordinary replies; here it replaces the step the host
    // would report.
    if (step !== null) fake.script.fail('getExposureOffsetStepSize', { kind: 'reply', value: step });
    const before = fake.script.calls.length;
    await controller.setExposureOffset(offset);
    expect(methodsAfter(before)).toEqual([
      'getMinExposureOffset',
      'getMaxExposureOffset',
      'getExposureOffsetStepSize',
      'setExposureOffset',
    ]);
    // Compared with a tolerance, because snapping divides by the inverse of the step and may leave
    // a rounding error.
    expect((fake.script.calls.at(-1)!.args as { offset: number }).offset).toBeCloseTo(sent, 12);
  });

  it('refuses an offset beyond the range after asking for the range and before asking for the step', async () => {
    const controller = await initialized();
    const before = fake.script.calls.length;
    // 2.01 lies just above the maximum; the table above shows that 2 itself is accepted.
    expect(await outcome(() => controller.setExposureOffset(2.01))).toMatchObject({
      code: 'exposureOffsetOutOfBounds',
      description: 'The provided exposure offset was outside the supported range for this device.',
    });
    expect(methodsAfter(before)).toEqual(['getMinExposureOffset', 'getMaxExposureOffset']);
    // The offset is logged before the range is checked, so a refused value is in the log too.
    expect(log.messages('debug')).toContain('setExposureOffset offset = 2.01');
  });
});

// The edges 0 and 1 are inside the range. NaN is sent as well, because each comparison with it is
// false and the check looks only for values outside.
describe('points and modes', () => {
  it.each([
    [{ x: 1, y: 0 }, true],
    [{ x: Number.NaN, y: 0.5 }, true],
    [{ x: 1.01, y: 0.5 }, false],
    [{ x: 0.5, y: -0.01 }, false],
  ])('sends the point %o: %s', async (point, sent) => {
    const controller = await initialized();
    const before = fake.script.calls.length;
    const e = await outcome(() => controller.setFocusPoint(point));
    if (sent) {
      expect(methodsAfter(before)).toEqual(['setFocusPoint']);
    } else {
      expect(e).toBeInstanceOf(ArgumentError);
      expect(e).toMatchObject({ message: 'The values of point should be anywhere between (0,0) and (1,1).' });
      // A refused point must not reach the host at all.
      expect(methodsAfter(before)).toEqual([]);
    }
  });

  it.each([
    [
      'setFlashMode',
      (c: CameraController) => c.setFlashMode('torch'),
      (c: CameraController) => c.value.flashMode,
      'torch',
    ],
    [
      'setFocusMode',
      (c: CameraController) => c.setFocusMode('locked'),
      (c: CameraController) => c.value.focusMode,
      'locked',
    ],
    [
      'lockCaptureOrientation',
      (c: CameraController) => c.lockCaptureOrientation('landscapeLeft'),
      (c: CameraController) => c.value.lockedCaptureOrientation,
      'landscapeLeft',
    ],
  ])(
    '%s records the mode once the host took it, and not when it refused',
    async (method, call, read, mode) => {
      const controller = await initialized();
      const before = read(controller);
      // The scripted error is used up by the first call, so the same operation succeeds when it is
      // repeated below.
      fake.script.fail(method, { kind: 'error', code: 'X', message: 'Y' });
      expect(await outcome(() => call(controller))).toMatchObject({
        constructor: CameraException,
        code: 'X',
        description: 'Y',
      });
      // The value is replaced only after the host's answer, so a refusal leaves the earlier mode
      // in place.
      expect(read(controller)).toBe(before);
      await call(controller);
      expect(read(controller)).toBe(mode);
    },
  );

  it('completes setIWbMode even when the host never answers', async () => {
    const controller = await initialized();
    // The host's reply stays pending for good; setIWbMode completes anyway because it does not
    // wait for it.
    fake.script.fail('setWbMode', { kind: 'never' });
    await expect(controller.setIWbMode()).resolves.toBeUndefined();
  });

  it('passes a host error of a manual control on unchanged', async () => {
    const controller = await initialized();
    fake.script.fail('setIsoValue', { kind: 'error', code: 'X', message: 'Y' });
    const e = await outcome(() => controller.setIIsoValue(100));
    // The manual controls return the host's promise without awaiting it inside their try, so a
    // rejection skips the conversion to CameraException.
    expect(e).not.toBeInstanceOf(CameraException);
    expect(e).toMatchObject({ code: 'X' });
  });
});

it('lists the host cameras', async () => {
  expect((await availableCameras()).map((c) => c.lensDirection)).toEqual(['back', 'front']);
});
