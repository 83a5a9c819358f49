import { type DeviceOrientation, enumText, hashValues, serializeDeviceOrientation } from './utils';

/** An event about the whole device. */
export abstract class DeviceEvent {
  abstract toJson(): Record<string, unknown>;
  abstract equals(other: unknown): boolean;
  abstract get hashCode(): number;
}

export class DeviceOrientationChangedEvent extends DeviceEvent {
  constructor(readonly orientation: DeviceOrientation) {
    super();
  }

  override toJson(): Record<string, unknown> {
    return { orientation: serializeDeviceOrientation(this.orientation) };
  }

  override equals(other: unknown): boolean {
    return other instanceof DeviceOrientationChangedEvent && other.orientation === this.orientation;
  }

  override get hashCode(): number {
    return hashValues(this.orientation);
  }

  override toString(): string {
    return `DeviceOrientationChangedEvent(${enumText('DeviceOrientation', this.orientation)})`;
  }
}
