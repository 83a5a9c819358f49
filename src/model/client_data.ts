// One PC of the home page's device list: found over Wi-Fi by multicast DNS,
// announced over USB, or met as the sender of a connect request.

export class ClientData {
  constructor(
    /** The PC's name. */
    public clientName: string,
    /** The PC's IPv4 address ("127.0.0.1" for the USB entry). */
    public ipAddress: string,
    /** The PC's service port (for the USB entry: the announce connection's local port). */
    public port: number,
    /** The PC's hello port from its TXT record; null until read. */
    public messagePort: number | null = null,
    /** The TXT texts received for the PC, at most one; null for the USB entry. */
    public txtList: string[] | null = [],
    /** True for the USB device entry. */
    public isUsbDevice = false,
  ) {}

  static usb(name: string, localAddress: string, localPort: number): ClientData {
    return new ClientData(name, localAddress, localPort, null, null, true);
  }
}
