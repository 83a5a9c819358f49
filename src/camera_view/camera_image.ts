// The frame record the camera page receives: the encoded bytes (the event's
// own array, not a copy) and the frame's sensor values in the host's units.

export class CameraImage {
  constructor(
    readonly bytes: Uint8Array | undefined,
    readonly sensorIso: number | undefined,
    readonly sensorExposureTime: number | undefined,
  ) {}
}
