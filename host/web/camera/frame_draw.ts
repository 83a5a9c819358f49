// Draws one camera frame as it is delivered: landscape, cover-fitted to the
// size and zoomed, mirrored when asked, with the picture-side controls
// (brightness for the exposure, smoothing, white balance tint) applied. The
// page's thread and the JPEG workers draw with it alike.

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface FrameImage {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/** How a frame looks; everything a worker needs besides the picture. */
export interface FrameLook {
  /** Zoom applied to the picture (1 when the camera zooms itself). */
  zoom: number;
  /** Brightness factor (1: as the camera gives it). */
  gain: number;
  /** Skin smoothing, 0 (off) to 10. */
  beauty: number;
  mirror: boolean;
  /** RGB multipliers of a white balance applied to the picture; null for none. */
  tint: readonly [number, number, number] | null;
}

export function drawFrameImage(
  ctx: Ctx2D,
  image: FrameImage | null,
  width: number,
  height: number,
  look: FrameLook,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.filter = 'none';
  ctx.globalCompositeOperation = 'source-over';
  if (!image) {
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, width, height);
    return;
  }
  const portrait = image.height > image.width;
  // The source as it lies in the frame, then cover-fitted and zoomed.
  const ow = portrait ? image.height : image.width;
  const oh = portrait ? image.width : image.height;
  const scale = Math.max(width / ow, height / oh) * look.zoom;
  const vw = width / scale;
  const vh = height / scale;
  // Brightness is blended in after drawing (below): as a filter it runs the
  // picture through a layer of its own, which costs two to four times the draw.
  ctx.filter = look.beauty > 0 ? `blur(${(look.beauty * 0.12 * (width / 1280)).toFixed(2)}px)` : 'none';
  const whole = Math.abs(vw - image.width) < 1e-3 && Math.abs(vh - image.height) < 1e-3;
  if (!portrait && !look.mirror && whole) {
    // The whole picture, upright: drawn without a transform or a source
    // rectangle, a quarter faster for a large video frame.
    ctx.drawImage(image.source, 0, 0, width, height);
  } else {
    drawPlaced(ctx, image, width, height, look.mirror, portrait, vw, vh);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.filter = 'none';
  if (Math.abs(look.gain - 1) > 1e-3) applyGain(ctx, width, height, look.gain);
  if (look.tint) {
    ctx.globalCompositeOperation = 'multiply';
    ctx.fillStyle = `rgb(${look.tint.map((c) => Math.round(c * 255)).join(',')})`;
    ctx.fillRect(0, 0, width, height);
    ctx.globalCompositeOperation = 'source-over';
  }
}

/** Draws the visible part (vw x vh of the picture as it lies in the frame) centred, turned and mirrored as asked. */
function drawPlaced(
  ctx: Ctx2D,
  image: FrameImage,
  width: number,
  height: number,
  mirror: boolean,
  portrait: boolean,
  vw: number,
  vh: number,
): void {
  ctx.translate(width / 2, height / 2);
  if (mirror) ctx.scale(-1, 1);
  if (portrait) {
    ctx.rotate(Math.PI / 2);
    ctx.drawImage(
      image.source,
      (image.width - vh) / 2,
      (image.height - vw) / 2,
      vh,
      vw,
      -height / 2,
      -width / 2,
      height,
      width,
    );
  } else {
    ctx.drawImage(
      image.source,
      (image.width - vw) / 2,
      (image.height - vh) / 2,
      vw,
      vh,
      -width / 2,
      -height / 2,
      width,
      height,
    );
  }
}

/**
 * Multiplies the picture's colours by `gain`, clipped at white, as the CSS
 * brightness filter does: darker by multiplying with a grey, brighter by
 * adding the picture to itself (at most doubling it each time).
 */
function applyGain(ctx: Ctx2D, width: number, height: number, gain: number): void {
  if (gain < 1) {
    const grey = Math.round(gain * 255);
    ctx.globalCompositeOperation = 'multiply';
    ctx.fillStyle = `rgb(${grey},${grey},${grey})`;
    ctx.fillRect(0, 0, width, height);
  } else {
    ctx.globalCompositeOperation = 'lighter';
    for (let left = gain; left > 1 + 1e-3; ) {
      const step = Math.min(left, 2);
      ctx.globalAlpha = step - 1;
      ctx.drawImage(ctx.canvas, 0, 0, width, height);
      left /= step;
    }
    ctx.globalAlpha = 1;
  }
  ctx.globalCompositeOperation = 'source-over';
}
