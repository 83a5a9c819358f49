import { type CameraLensDirection, enumText, hashValues } from './utils';

/** One camera of the host's list. */
export class CameraDescription {
  constructor(
    /** The host's identifier of the camera, passed back when the camera is created. */
    readonly name: string,
    readonly lensDirection: CameraLensDirection,
    readonly sensorOrientation: number,
  ) {}

  /** The same camera: name and lens direction; the sensor orientation does not count. */
  equals(other: unknown): boolean {
    return (
      other instanceof CameraDescription &&
      other.name === this.name &&
      other.lensDirection === this.lensDirection
    );
  }

  get hashCode(): number {
    return hashValues(this.name, this.lensDirection);
  }

  toString(): string {
    return `CameraDescription(${this.name}, ${enumText('CameraLensDirection', this.lensDirection)}, ${this.sensorOrientation})`;
  }
}
