// What browser tests reach of the app's camera layer through
// window.__lj.camera.load() (in the browser tests' build): the two client
// stacks and small helpers that show their views outside the app's own pages.

import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { CameraDescription } from '../../src/camera_host_interface/camera_description';
import { CameraPlatform as CameraInterface } from '../../src/camera_host_interface/camera_platform';
import { CameraController } from '../../src/camera_controller/camera_controller';
import { CameraPreview } from '../../src/camera_controller/camera_preview';
import { AVFoundationCamera } from '../../src/camera_host_ios/avfoundation_camera';
import { CameraPlatform } from '../../src/camera_view/camera_platform';
import { WeakCameraView } from '../../src/camera_view/weakless_camera_view';
import { FrameRatePreset } from '../../src/camera_view/type/frame_rate_preset';
import { QualityPreset } from '../../src/camera_view/type/quality_preset';
import { ResolutionPreset } from '../../src/camera_view/type/resolution_preset';
import { EventChannel } from '../../src/platform/channel';
import { PermissionService } from '../../src/platform/permissions';
import { Socket } from '../../src/platform/tcp';
import { AudioSocketInstance } from '../../src/socket/audio_socket';
import { Link } from '../../src/socket/link';
import { ParamsSocketInstance } from '../../src/socket/params_socket';
import { VideoSocketInstance } from '../../src/socket/video_socket';
import { RouterStatic } from '../../src/utils/router_static';
import { rootContext } from './my_hooks';

export const nativeView = { CameraPlatform, FrameRatePreset, QualityPreset, ResolutionPreset, EventChannel };
export const ios = { CameraInterface, AVFoundationCamera, CameraController, CameraDescription };

/** Shows `node` in a box of its own on the page; returns the function that takes it away. */
function mount(node: ReactNode, testId: string): () => void {
  const box = document.createElement('div');
  box.dataset.testid = testId;
  Object.assign(box.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '180px',
    height: '320px',
    zIndex: '9999',
  });
  document.body.appendChild(box);
  const root = createRoot(box);
  root.render(node);
  return () => {
    root.unmount();
    box.remove();
  };
}

export function mountWeakCameraView(): () => void {
  return mount(<WeakCameraView />, 'test-weak-camera-view');
}

export function mountCameraPreview(controller: CameraController): () => void {
  return mount(<CameraPreview controller={controller} />, 'test-camera-preview');
}

/**
 * Makes a link as a Wi-Fi connect does, to a fake PC that takes the three
 * connections on `port` of this machine's loopback, without opening a camera
 * page; then opens `path` (a camera page) on it.
 */
export async function linkAndOpen(port: number, path: string): Promise<void> {
  const context = await rootContext();
  const connect = () => Socket.connect('127.0.0.1', port);
  const params = ParamsSocketInstance.getInstance();
  params.setParamsSocket(await connect());
  params.isNetSocket = true;
  await params.start(context, await PermissionService.isGranted('microphone'));
  VideoSocketInstance.getInstance().setVideoSocket(await connect());
  await VideoSocketInstance.getInstance().start(context);
  AudioSocketInstance.getInstance().setAudioSocket(await connect());
  await AudioSocketInstance.getInstance().start();
  if (!Link.takeHeld('startFailed')) throw new Error('the link did not stand');
  void RouterStatic.navigateTo(context, path);
}
