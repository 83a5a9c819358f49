// Events that one camera of the camera host reports.

import { type ExposureMode, serializeExposureMode } from './exposure_mode';
import { type FocusMode, serializeFocusMode } from './focus_mode';
import { hashValues } from './utils';

/** A length of time, kept in microseconds. */
export class Duration {
  private constructor(readonly inMicroseconds: number) {}

  static microseconds(us: number): Duration {
    return new Duration(Math.trunc(us));
  }

  static milliseconds(ms: number): Duration {
    return new Duration(Math.trunc(ms * 1000));
  }

  /** Whole milliseconds; the rest is dropped. */
  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / 1000);
  }

  equals(other: unknown): boolean {
    return other instanceof Duration && other.inMicroseconds === this.inMicroseconds;
  }

  get hashCode(): number {
    return hashValues(this.inMicroseconds);
  }
}

/** A reference to a file by its path; it is never opened here. */
export class FileReference {
  constructor(readonly path: string) {}
}

export abstract class CameraEvent {
  constructor(readonly cameraId: number) {}

  /** Itself, or an event of exactly the same kind for the same camera. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof CameraEvent &&
      other.constructor === this.constructor &&
      other.cameraId === this.cameraId
    );
  }

  get hashCode(): number {
    return hashValues(this.cameraId);
  }

  abstract toJson(): Record<string, unknown>;
}

export class CameraInitializedEvent extends CameraEvent {
  constructor(
    cameraId: number,
    readonly previewWidth: number,
    readonly previewHeight: number,
    readonly exposureMode: ExposureMode,
    readonly exposurePointSupported: boolean,
    readonly focusMode: FocusMode,
    readonly focusPointSupported: boolean,
  ) {
    super(cameraId);
  }

  override equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      super.equals(other) &&
      other instanceof CameraInitializedEvent &&
      other.previewWidth === this.previewWidth &&
      other.previewHeight === this.previewHeight &&
      other.exposureMode === this.exposureMode &&
      other.exposurePointSupported === this.exposurePointSupported &&
      other.focusMode === this.focusMode &&
      other.focusPointSupported === this.focusPointSupported
    );
  }

  override get hashCode(): number {
    return hashValues(
      super.hashCode,
      this.previewWidth,
      this.previewHeight,
      this.exposureMode,
      this.exposurePointSupported,
      this.focusMode,
      this.focusPointSupported,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      cameraId: this.cameraId,
      previewWidth: this.previewWidth,
      previewHeight: this.previewHeight,
      exposureMode: serializeExposureMode(this.exposureMode),
      exposurePointSupported: this.exposurePointSupported,
      focusMode: serializeFocusMode(this.focusMode),
      focusPointSupported: this.focusPointSupported,
    };
  }
}

export class CameraResolutionChangedEvent extends CameraEvent {
  constructor(
    cameraId: number,
    readonly captureWidth: number,
    readonly captureHeight: number,
  ) {
    super(cameraId);
  }

  override equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      super.equals(other) &&
      other instanceof CameraResolutionChangedEvent &&
      other.captureWidth === this.captureWidth &&
      other.captureHeight === this.captureHeight
    );
  }

  override get hashCode(): number {
    return hashValues(super.hashCode, this.captureWidth, this.captureHeight);
  }

  toJson(): Record<string, unknown> {
    return { cameraId: this.cameraId, captureWidth: this.captureWidth, captureHeight: this.captureHeight };
  }
}

export class CameraClosingEvent extends CameraEvent {
  toJson(): Record<string, unknown> {
    return { cameraId: this.cameraId };
  }
}

export class CameraErrorEvent extends CameraEvent {
  constructor(
    cameraId: number,
    readonly description: string,
  ) {
    super(cameraId);
  }

  override equals(other: unknown): boolean {
    if (other === this) return true;
    return super.equals(other) && other instanceof CameraErrorEvent && other.description === this.description;
  }

  override get hashCode(): number {
    return hashValues(super.hashCode, this.description);
  }

  toJson(): Record<string, unknown> {
    return { cameraId: this.cameraId, description: this.description };
  }
}

export class VideoRecordedEvent extends CameraEvent {
  constructor(
    cameraId: number,
    readonly file: FileReference,
    readonly maxVideoDuration: Duration | null,
  ) {
    super(cameraId);
  }

  /** Equal durations make equal events; the files are not compared. */
  override equals(other: unknown): boolean {
    if (other === this) return true;
    if (!super.equals(other) || !(other instanceof VideoRecordedEvent)) return false;
    const a = this.maxVideoDuration;
    const b = other.maxVideoDuration;
    return a === null ? b === null : a.equals(b);
  }

  // The file takes no part in the hash either: events that are equal must
  // hash alike.
  override get hashCode(): number {
    return hashValues(super.hashCode, this.maxVideoDuration);
  }

  toJson(): Record<string, unknown> {
    return {
      cameraId: this.cameraId,
      path: this.file.path,
      maxVideoDuration: this.maxVideoDuration?.inMilliseconds ?? null,
    };
  }
}
