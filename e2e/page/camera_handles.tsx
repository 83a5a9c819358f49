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
