import { browserScratchCanvas, platform } from "../platform";
import { mixNumber } from "./hash";
import { imageSize, KIND_STILL, kindOf } from "./image_sources";

/** Where an image's visible pixels lie within a part of it, in the image's pixels ([x0, x1) by [y0, y1)). */
export interface InkBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The largest image, in pixels, whose visible pixels are looked up (a sprite sheet, not a backdrop). */
const MAX_PIXELS = 512 * 512;
/** Parts of one image remembered (a sheet's frames, a tile set's tiles). */
const MAX_PARTS = 1024;

/** The ink of one part of an image, with the part it is of. */
interface PartInk {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  ink: InkBox;
}

interface Alpha {
  w: number;
  h: number;
  alpha: Uint8Array;
  /** By a hash of the part: sprites and tiles ask for the same few parts every frame. */
  parts: Map<number, PartInk>;
}

/** Per image: its alpha values, or null when they cannot be read (too big, another origin, no canvas). */
const alphas = new WeakMap<object, Alpha | null>();

function alphaOf(image: CanvasImageSource, w: number, h: number): Alpha | null {
  const known = alphas.get(image);
  if (known !== undefined) return known;
  let found: Alpha | null = null;
  if (w * h <= MAX_PIXELS) {
    try {
      const scratch = platform().makeCanvas?.(w, h) ?? browserScratchCanvas(w, h);
      if (scratch) {
        scratch.ctx.drawImage(image, 0, 0);
        const rgba = scratch.ctx.getImageData(0, 0, w, h).data;
        const alpha = new Uint8Array(w * h);
        for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[i * 4 + 3];
        found = { w, h, alpha, parts: new Map() };
      }
    } catch {
      // An image from another origin cannot be read back: its whole box counts.
    }
  }
  alphas.set(image, found);
  return found;
}

/** Whether an image has a size in whole pixels yet (one still loading has none). */
function hasPixelSize(w: number, h: number): boolean {
  return w > 0 && h > 0 && Number.isInteger(w) && Number.isInteger(h);
}

/**
 * Reads the visible pixels of still images ahead, so that the frame that first draws one
 * (an overlay that appears as a drag starts) does not read them back itself. The ink of
 * each whole image is found ahead too: an overlay draws its image whole, and that frame
 * then finds it known rather than scanning the image.
 */
export function readInksAhead(images: Iterable<CanvasImageSource>): void {
  for (const image of images) {
    if (kindOf(image as object) !== KIND_STILL) continue;
    const size = imageSize(image as object);
    if (size && hasPixelSize(size.w, size.h)) imageInk(image, size.w, size.h, 0, 0, size.w, size.h);
  }
}

/**
 * The box of the pixels with any opacity in the part (sx, sy, sw, sh) of a still
 * image of w by h pixels, cut to that part; empty (x1 <= x0) when the part is
 * wholly transparent; null when the pixels cannot be read.
 */
export function imageInk(
  image: CanvasImageSource,
  w: number,
  h: number,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
): InkBox | null {
  // An image still loading has no size yet: ask again once it has one.
  if (!hasPixelSize(w, h)) return null;
  const a = alphaOf(image, w, h);
  if (!a || a.w !== w || a.h !== h) return null;
  const key = mixNumber(mixNumber(mixNumber(mixNumber(0x811c9dc5, sx), sy), sw), sh);
  const known = a.parts.get(key);
  if (known && known.sx === sx && known.sy === sy && known.sw === sw && known.sh === sh) {
    return known.ink;
  }
  {
    const px0 = Math.max(0, Math.floor(sx));
    const py0 = Math.max(0, Math.floor(sy));
    const px1 = Math.min(w, Math.ceil(sx + sw));
    const py1 = Math.min(h, Math.ceil(sy + sh));
    let x0 = px1;
    let y0 = py1;
    let x1 = px0;
    let y1 = py0;
    for (let y = py0; y < py1; y++) {
      const row = y * w;
      for (let x = px0; x < px1; x++) {
        if (a.alpha[row + x] === 0) continue;
        if (x < x0) x0 = x;
        if (x >= x1) x1 = x + 1;
        if (y < y0) y0 = y;
        y1 = y + 1;
      }
    }
    const ink =
      x0 < x1
        ? {
            x0: Math.max(x0, sx),
            y0: Math.max(y0, sy),
            x1: Math.min(x1, sx + sw),
            y1: Math.min(y1, sy + sh),
          }
        : { x0: sx, y0: sy, x1: sx, y1: sy };
    if (a.parts.size >= MAX_PARTS) a.parts.clear();
    a.parts.set(key, { sx, sy, sw, sh, ink });
    return ink;
  }
}
