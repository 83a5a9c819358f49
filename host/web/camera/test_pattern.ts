// The picture of a camera that is not there: colour bars, a grey ramp, a
// square that moves with time and a label, so that a frame shows its camera,
// its size and its age.

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const BARS = ['#c0c0c0', '#c0c000', '#00c0c0', '#00c000', '#c000c0', '#c00000', '#0000c0'];

export function drawTestPattern(
  ctx: Ctx,
  width: number,
  height: number,
  label: string,
  timeMs: number,
): void {
  const barsHeight = Math.round(height * 0.62);
  const barWidth = width / BARS.length;
  BARS.forEach((colour, i) => {
    ctx.fillStyle = colour;
    ctx.fillRect(Math.floor(i * barWidth), 0, Math.ceil(barWidth), barsHeight);
  });
  const steps = 8;
  for (let i = 0; i < steps; i++) {
    const v = Math.round((i / (steps - 1)) * 235);
    ctx.fillStyle = `rgb(${v},${v},${v})`;
    ctx.fillRect(Math.floor((i * width) / steps), barsHeight, Math.ceil(width / steps), height - barsHeight);
  }
  // A square that crosses the picture every four seconds.
  const side = Math.round(height * 0.14);
  const phase = (timeMs % 4000) / 4000;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(Math.round(phase * (width - side)), Math.round(barsHeight / 2 - side / 2), side, side);

  const fontSize = Math.max(12, Math.round(height / 22));
  ctx.font = `${fontSize}px sans-serif`;
  ctx.textBaseline = 'top';
  const text = `${label}  ${width}x${height}  ${(timeMs / 1000).toFixed(2)}s`;
  const pad = Math.round(fontSize / 2);
  ctx.fillStyle = 'rgba(0,0,0,0.6)';
  ctx.fillRect(pad, pad, ctx.measureText(text).width + 2 * pad, fontSize + 2 * pad);
  ctx.fillStyle = '#ffffff';
  ctx.fillText(text, 2 * pad, 2 * pad);
}
