/**
 * The device cache of a map renderer (see `deviceCache` in tmx_renderer.ts): the layers drawn
 * at the device resolution of the frame in a canvas the size of the frame's, copied onto the
 * frame where that gives exactly the pixels of drawing tile by tile. Loaded on a renderer's
 * first frame, which is drawn tile by tile.
 */
import { canvasChanged } from "../damage/image_sources";
import type { GameImage } from "../platform";
import { type CanvasFactory, type DrawTarget, MAX_CACHE_SIDE } from "./tmx_renderer";

/** What the cache needs to know of the map a renderer draws. */
export interface DeviceCacheSource {
  /** Size of the whole map at the destination tile size. */
  width: number;
  height: number;
  /** Bounds of everything drawn: minX, minY, maxX, maxY. */
  bounds: readonly [number, number, number, number];
  /** Some tile is drawn turned by an angle that is no multiple of 90°. */
  turned: boolean;
  /** The map's background colour as CSS, or null. */
  background: string | null;
  /** The bottom layer covers every cell with one tile of the cell's size, at full opacity. */
  baseCovers: boolean;
  /** The source rectangles of the bottom layer's tiles: image index, sx, sy, sw, sh. */
  baseSources: readonly number[];
  /** Per tile: the box it covers (x, y, w, h). */
  boxes: readonly number[];
  /** Every image the renderer draws, by index. */
  sources: readonly GameImage[];
  factory: CanvasFactory;
  /** Draws the layers tile by tile. */
  drawLayers(ctx: DrawTarget): void;
}

export class DeviceCache {
  /** The map drawn under the transform (a, 0, 0, d, e, f), in a canvas of the frame's pixels. */
  private device: {
    canvas: CanvasImageSource;
    a: number;
    d: number;
    e: number;
    f: number;
  } | null = null;
  /** The transform last found unfit for the device cache. */
  private deviceMiss: number[] = [];
  /** Whether every pixel the bottom layer draws is opaque (null until looked at). */
  private baseOpaque: boolean | null = null;

  constructor(private readonly src: DeviceCacheSource) {}

  /** Copies the map from the cache, making it first when needed; false when it does not fit. */
  draw(ctx: DrawTarget): boolean {
    const full = ctx as DrawTarget & {
      getTransform?: () => DOMMatrix2DInit;
      setTransform?: (a: number, b: number, c: number, d: number, e: number, f: number) => void;
      globalCompositeOperation?: string;
    };
    if (typeof full.getTransform !== "function" || typeof full.setTransform !== "function") {
      return false;
    }
    if (ctx.globalAlpha !== 1) return false;
    const op = full.globalCompositeOperation;
    if (op !== undefined && op !== "source-over") return false;
    const t = full.getTransform();
    const a = t.a ?? 1;
    const d = t.d ?? 1;
    const e = t.e ?? 0;
    const f = t.f ?? 0;
    if ((t.b ?? 0) !== 0 || (t.c ?? 0) !== 0) return false;
    const { width, height } = this.src;
    // The tiles are drawn into the cache under exactly the frame's transform, in the
    // canvas's own pixels: where the same image is drawn at another offset, a pixel
    // centre that falls on the edge of a source pixel may be rounded the other way.
    let cache = this.device;
    if (!cache || cache.a !== a || cache.d !== d || cache.e !== e || cache.f !== f) {
      const miss = this.deviceMiss;
      if (miss[0] === a && miss[1] === d && miss[2] === e && miss[3] === f) return false;
      this.deviceMiss = [a, d, e, f];
      const w = Math.round(a * width + e);
      const h = Math.round(d * height + f);
      if (!(a > 0 && d > 0 && e >= 0 && f >= 0) || w > MAX_CACHE_SIDE || h > MAX_CACHE_SIDE) {
        return false;
      }
      if (!this.exactAt(a, d, e, f)) return false;
      const made = this.src.factory(w, h);
      if (!made) return false;
      const c = made.ctx;
      c.imageSmoothingEnabled = false;
      c.save();
      c.transform(a, 0, 0, d, e, f);
      this.src.drawLayers(c);
      c.restore();
      canvasChanged(made.canvas);
      cache = { canvas: made.canvas, a, d, e, f };
      this.device = cache;
    }
    const w = Math.round(a * width);
    const h = Math.round(d * height);
    ctx.save();
    full.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(cache.canvas, e, f, w, h, e, f, w, h);
    ctx.restore();
    return true;
  }

  /**
   * Whether copying the map drawn at this scale gives exactly the pixels of drawing
   * it tile by tile here: see `deviceCache`.
   */
  private exactAt(a: number, d: number, e: number, f: number): boolean {
    const { width, height, bounds, background } = this.src;
    if (bounds[0] < 0 || bounds[1] < 0 || bounds[2] > width || bounds[3] > height) {
      return false;
    }
    if (this.src.turned) return false;
    const opaqueBackground = background !== null && background.length === 7;
    if (!opaqueBackground && !(this.src.baseCovers && this.baseIsOpaque())) return false;
    const whole = (v: number) => Number.isInteger(v);
    if (!whole(e) || !whole(f) || !whole(a * width + e) || !whole(d * height + f)) {
      return false;
    }
    const b = this.src.boxes;
    for (let i = 0; i < b.length; i += 4) {
      const x = b[i];
      const y = b[i + 1];
      if (!whole(a * x + e) || !whole(a * (x + b[i + 2]) + e)) return false;
      if (!whole(d * y + f) || !whole(d * (y + b[i + 3]) + f)) return false;
    }
    return true;
  }

  /** Looks once at the bottom layer's source pixels: all of them must be opaque. */
  private baseIsOpaque(): boolean {
    if (this.baseOpaque !== null) return this.baseOpaque;
    this.baseOpaque = false;
    const src = this.src.baseSources;
    const sources = this.src.sources;
    const pixels = new Map<number, Uint8ClampedArray | null>();
    const seen = new Set<string>();
    for (let i = 0; i < src.length; i += 5) {
      // A map uses the same few tiles again and again.
      const key = `${src[i]} ${src[i + 1]} ${src[i + 2]} ${src[i + 3]} ${src[i + 4]}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const index = src[i];
      let data = pixels.get(index);
      if (data === undefined) {
        data = this.imagePixels(sources[index]);
        pixels.set(index, data);
      }
      if (!data) return false;
      const w = sources[index].width;
      const [sx, sy, sw, sh] = [src[i + 1], src[i + 2], src[i + 3], src[i + 4]];
      for (let y = sy; y < sy + sh; y++) {
        for (let x = sx; x < sx + sw; x++) if (data[(y * w + x) * 4 + 3] !== 255) return false;
      }
    }
    this.baseOpaque = true;
    return true;
  }

  private imagePixels(image: GameImage): Uint8ClampedArray | null {
    const made = this.src.factory(image.width, image.height);
    const c = made?.ctx as (DrawTarget & Partial<CanvasImageData>) | undefined;
    if (!c || typeof c.getImageData !== "function") return null;
    try {
      c.drawImage(image, 0, 0);
      return c.getImageData(0, 0, image.width, image.height).data;
    } catch {
      // An image the host will not read back (from another origin, say).
      return null;
    }
  }
}
