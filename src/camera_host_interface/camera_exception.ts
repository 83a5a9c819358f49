// The error type of the camera controller stack.

export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description?: string | null,
  ) {
    super(description ?? code);
    this.name = 'CameraException';
  }

  override toString(): string {
    return `CameraException(${this.code}, ${this.description ?? null})`;
  }
}
