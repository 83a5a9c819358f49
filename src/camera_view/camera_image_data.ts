// One frame event of the native camera view host, as received.

export class CameraImageData {
  constructor(
    /** The frame as the host encoded it for the PC; never looked into. */
    readonly bytes: Uint8Array | undefined,
    readonly sensorIso: number | undefined,
    readonly sensorExposureTime: number | undefined,
    /** Read from the event but not handed on. */
    readonly sensorSensitivity: number | undefined,
  ) {}
}
