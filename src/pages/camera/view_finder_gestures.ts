// Taps and pinches on the view-finder from Pointer Events. A first pointer
// down is a tap down; it ends as a tap up when it lifts where it went down,
// or as a tap cancel when a second pointer arrives or it moves past the slop
// (the touch turned into a pinch or a drag). Two pointers make a pinch whose
// scale is their distance over their distance when the second one went down.

export const TAP_SLOP_PX = 18;

export interface ViewFinderGestureHandlers {
  onTapDown(x: number, y: number): void;
  onTapUp(): void;
  onTapCancel(): void;
  onScaleStart(): void;
  onScaleUpdate(scale: number): void;
  onScaleEnd(): void;
}

interface Tracked {
  x: number;
  y: number;
}

export class ViewFinderGestures {
  private readonly pointers = new Map<number, Tracked>();
  private tap: { id: number; x: number; y: number } | null = null;
  private pinch: { a: number; b: number; distance: number } | null = null;

  constructor(private readonly handlers: ViewFinderGestureHandlers) {}

  /** A pointer went down at (x, y) in the view-finder's own coordinates. */
  down(id: number, x: number, y: number): void {
    if (this.pointers.has(id)) return;
    this.pointers.set(id, { x, y });
    if (this.pointers.size === 1) {
      this.tap = { id, x, y };
      this.handlers.onTapDown(x, y);
      return;
    }
    this.cancelTap();
    if (!this.pinch && this.pointers.size === 2) {
      const [a, b] = [...this.pointers.keys()];
      this.pinch = { a, b, distance: this.distance(a, b) };
      this.handlers.onScaleStart();
    }
  }

  move(id: number, x: number, y: number): void {
    const p = this.pointers.get(id);
    if (!p) return;
    p.x = x;
    p.y = y;
    if (this.tap?.id === id && Math.hypot(x - this.tap.x, y - this.tap.y) > TAP_SLOP_PX) this.cancelTap();
    const pinch = this.pinch;
    if (pinch && (id === pinch.a || id === pinch.b) && pinch.distance > 0) {
      this.handlers.onScaleUpdate(this.distance(pinch.a, pinch.b) / pinch.distance);
    }
  }

  /** The pointer lifted (`cancelled`: the system took it away). */
  up(id: number, cancelled = false): void {
    if (!this.pointers.delete(id)) return;
    if (this.tap?.id === id) {
      this.tap = null;
      if (cancelled) this.handlers.onTapCancel();
      else this.handlers.onTapUp();
    }
    const pinch = this.pinch;
    if (pinch && (id === pinch.a || id === pinch.b)) {
      this.pinch = null;
      this.handlers.onScaleEnd();
    }
  }

  private cancelTap(): void {
    if (!this.tap) return;
    this.tap = null;
    this.handlers.onTapCancel();
  }

  private distance(a: number, b: number): number {
    const p = this.pointers.get(a);
    const q = this.pointers.get(b);
    return p && q ? Math.hypot(p.x - q.x, p.y - q.y) : 0;
  }
}
