// The account client's error: one text, "无响应" for a transport failure and
// the error's own text otherwise.

export class HttpIOException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpIOException';
  }

  override toString(): string {
    return this.message;
  }
}
