/**
 * Draws a map's tile layers, and the tile objects of its object layers, at a
 * chosen destination tile size.
 *
 * Everything that does not change from frame to frame (which tile goes where,
 * its source rectangle, its flip transform, the combined layer opacity, a layer's
 * tinted copy of its images) is worked out once in the constructor; a frame is
 * one tight loop of `drawImage` calls, or a single one when the layers are cached
 * in an offscreen canvas.
 */
import type { DrawKey } from "../draw_key";
import { browserScratchCanvas, type GameImage, platform } from "../platform";
import type { Vec2 } from "../vec2";
import { type FlatLayer, flattenLayers, type Rgba } from "./tmx_layers";
import {
  GID_FLIP_D,
  GID_FLIP_H,
  GID_FLIP_V,
  GID_MASK,
  type TmxImageLayer,
  type TmxMap,
  type TmxTileset,
} from "./tmx_types";

/**
 * The images of one tileset: its one image, or for a tileset made of separate
 * images each tile's own, by local id.
 */
export type TilesetImages = GameImage | ReadonlyMap<number, GameImage>;

/** What the renderer uses of a 2-D context (a canvas's, an offscreen canvas's, a test double). */
export type DrawTarget = Pick<
  CanvasRenderingContext2D,
  | "drawImage"
  | "save"
  | "restore"
  | "transform"
  | "fillRect"
  | "globalAlpha"
  | "fillStyle"
  | "imageSmoothingEnabled"
>;

/** Makes a scratch canvas for the layer cache, or returns null when there is none. */
export type CanvasFactory = (
  width: number,
  height: number,
) => { canvas: CanvasImageSource; ctx: DrawTarget } | null;

export interface TmxRendererOptions {
  /**
   * Draw the layers once into an offscreen canvas and blit that each frame.
   * `true` uses the host's offscreen canvas when it has one; a factory supplies
   * the canvas. Without a usable canvas the layers are drawn directly. The cache
   * is made on the first frame; with it, a context alpha below 1 fades the
   * flattened map as a whole rather than each layer on its own.
   */
  cache?: boolean | CanvasFactory;
  /**
   * Keep the layers drawn at the device resolution of the frame in an offscreen
   * canvas the size of the frame's, made again when the map's scale or place on
   * the canvas changes, and copy the map's rectangle from it onto the frame. It is
   * used only where the copy gives exactly the pixels of drawing tile by tile: the
   * transform only scales and moves; every tile edge falls on a whole device
   * pixel; the bottom layer (or the map's background colour) covers the whole map
   * with opaque pixels and nothing is drawn outside it; the frame is drawn at full
   * opacity. Elsewhere the tiles are drawn one by one, as they are on the first
   * frame, after which the code that makes the copy is loaded (`loadDeviceCache`). `true`
   * uses the host's scratch canvases; a factory supplies them.
   */
  deviceCache?: boolean | CanvasFactory;
  /** The loaded image of each image layer that has one (`loadTileMapData` gives them). */
  layerImages?: ReadonlyMap<TmxImageLayer, GameImage>;
}

/** The largest cache side; bigger maps are drawn tile by tile. */
export const MAX_CACHE_SIDE = 4096;

/** One visible tile layer (or the tile objects of an object layer), ready to draw. */
export interface Batch {
  alpha: number;
  count: number;
  /** Parallax factors; the batch moves by (1 - factor) × the view's distance from the origin. */
  parallaxX: number;
  parallaxY: number;
  /** Index of each tile's image in the renderer's image list. */
  image: Uint32Array;
  /** Per tile: sx, sy, sw, sh, dx, dy, dw, dh (for flipped tiles dx = dy = 0). */
  rect: Float64Array;
  /** Per tile: the index of its 6-number transform in `xform`, or -1 when unflipped. */
  xformAt: Int32Array;
  xform: Float64Array;
}

function defaultCanvasFactory(width: number, height: number) {
  return platform().makeCanvas?.(width, height) ?? browserScratchCanvas(width, height);
}

/** "#RRGGBB" or "#AARRGGBB" as a CSS colour. */
export function cssColor(color: string): string {
  const hex = color.startsWith("#") ? color.slice(1) : color;
  if (hex.length === 6) return `#${hex}`;
  const a = Number.parseInt(hex.slice(0, 2), 16) / 255;
  return `#${hex.slice(2)}${a === 1 ? "" : hex.slice(0, 2)}`;
}

/** x' = a·x + c·y + e, y' = b·x + d·y + f, as [a, b, c, d, e, f]. */
export type Matrix = [number, number, number, number, number, number];

/** Any of the flip bits of a tile id. */
const FLIPS = GID_FLIP_H | GID_FLIP_V | GID_FLIP_D;

/** Where a tile's pixels come from. */
export interface TileSource {
  image: number;
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/** Puts tile `n` of a batch: its source rectangle, its drawn size and the image it is drawn from. */
export function putTile(
  batch: Batch,
  n: number,
  src: TileSource,
  w: number,
  h: number,
  image: number,
): void {
  const o = n * 8;
  const rect = batch.rect;
  rect[o] = src.sx;
  rect[o + 1] = src.sy;
  rect[o + 2] = src.sw;
  rect[o + 3] = src.sh;
  rect[o + 6] = w;
  rect[o + 7] = h;
  batch.image[n] = image;
}

/** Draws an untransformed tile: its rectangle at `o` in `r` (sx, sy, sw, sh, dx, dy, dw, dh). */
export function drawTile(ctx: DrawTarget, img: GameImage, r: Float64Array, o: number): void {
  ctx.drawImage(img, r[o], r[o + 1], r[o + 2], r[o + 3], r[o + 4], r[o + 5], r[o + 6], r[o + 7]);
}

type DrawExtensions = typeof import("./tmx_draw_extensions");
let drawExtensions: DrawExtensions | null = null;

/** What the renderer gives the code that builds the batches of tile objects. */
export interface BatchSink {
  readonly map: TmxMap;
  newBatch(flat: FlatLayer, count: number): Batch;
  tileSource(si: number, ts: TmxTileset, local: number): TileSource | null;
  tintedSource(image: number, tint: Rgba | null): number;
  /** Adds the box a tile covers; `turned` when it is turned by no multiple of 90°. */
  addBox(x: number, y: number, w: number, h: number, turned: boolean): void;
  addBatch(batch: Batch): void;
  /** The size of an image of the renderer's list. */
  imageSize(image: number): { w: number; h: number };
}

/**
 * Whether drawing the map needs the code for tile objects, image layers, tints, flipped tiles
 * and parallax (see `loadDrawExtensions`).
 */
export function needsDrawExtensions(map: TmxMap): boolean {
  return flattenLayers(map.layers).some(
    ({ layer, tint, parallaxX, parallaxY }) =>
      tint !== null ||
      parallaxX !== 1 ||
      parallaxY !== 1 ||
      (layer.kind === "image" && layer.image !== undefined) ||
      (layer.kind === "objectgroup" && layer.objects.some((o) => o.gid !== undefined)) ||
      (layer.kind === "tile" && layer.data.some((raw) => (raw & FLIPS) !== 0)),
  );
}

/**
 * Loads the code that draws tile objects, image layers, tinted layers, flipped tiles and
 * parallax, which most maps do not use; a renderer for a map that uses them can be made once it has loaded.
 * `loadTileMapData` loads it when the map needs it.
 */
export async function loadDrawExtensions(): Promise<void> {
  drawExtensions ??= await import("./tmx_draw_extensions");
}

type DeviceCacheModule = typeof import("./tmx_device_cache");
let deviceCacheModule: DeviceCacheModule | null = null;
let deviceCacheLoading: Promise<void> | null = null;

/**
 * Loads the code of the device cache (see `deviceCache`). A renderer starts loading it after its
 * first frame and draws tile by tile until it is there, which gives the same pixels.
 */
export function loadDeviceCache(): Promise<void> {
  deviceCacheLoading ??= import("./tmx_device_cache").then(
    (m) => {
      deviceCacheModule = m;
    },
    () => {
      // Not to be had (offline with no cache): the map is drawn tile by tile, as without it.
    },
  );
  return deviceCacheLoading;
}

export class TmxRenderer {
  /** Size of the whole map at the destination tile size. */
  readonly width: number;
  readonly height: number;
  private readonly batches: Batch[] = [];
  /** Every image drawn: the tilesets' images, then tinted copies. */
  private readonly sources: GameImage[] = [];
  /** Per tileset: the index of its image, or of each tile's image by local id. */
  private readonly setSources: (number | ReadonlyMap<number, number>)[] = [];
  /** Tinted copies made so far, by image index and tint. */
  private readonly tinted = new Map<string, number>();
  /** Whether any layer moves with the view at another rate than the map. */
  readonly hasParallax: boolean;
  /** The view (the camera's position in the map's frame, destination pixels) parallax is relative to. */
  private viewX = 0;
  private viewY = 0;
  /** Some tile is drawn turned by an angle that is no multiple of 90°. */
  private turned = false;
  /** Destination pixels per map pixel. */
  private kx = 1;
  private ky = 1;
  private readonly background: string | null;
  /** Bounds of everything drawn, for the cache. */
  private minX = 0;
  private minY = 0;
  private maxX = 0;
  private maxY = 0;
  private cacheFactory: CanvasFactory | null;
  private cached: { canvas: CanvasImageSource; x: number; y: number; w: number; h: number } | null =
    null;
  private deviceFactory: CanvasFactory | null;
  /** The map drawn at the device resolution of the frame, once its code has loaded. */
  private device: import("./tmx_device_cache").DeviceCache | null = null;
  /** Per tile: the box it covers (x, y, w, h), for the device cache's checks. */
  private readonly boxes: number[] = [];
  /** The bottom layer covers every cell with one tile of the cell's size, at full opacity. */
  private baseCovers = false;
  /** The source rectangles of the bottom layer's tiles: image index, sx, sy, sw, sh. */
  private readonly baseSources: number[] = [];

  /**
   * @param images one image per tileset, in the order of `map.tilesets`.
   * @param destTileSize the size every grid cell is drawn at.
   */
  constructor(
    readonly map: TmxMap,
    images: readonly TilesetImages[],
    destTileSize: Vec2,
    options: TmxRendererOptions = {},
  ) {
    if (images.length !== map.tilesets.length) {
      throw new Error(`${map.file}: ${map.tilesets.length} tilesets but ${images.length} images`);
    }
    for (const set of images) {
      if (set instanceof Map) {
        const byId = new Map<number, number>();
        for (const [id, img] of set) byId.set(id, this.sources.push(img) - 1);
        this.setSources.push(byId);
      } else {
        this.setSources.push(this.sources.push(set as GameImage) - 1);
      }
    }
    const cw = destTileSize.x;
    const ch = destTileSize.y;
    this.width = map.width * cw;
    this.height = map.height * ch;
    this.maxX = this.width;
    this.maxY = this.height;
    this.background = map.backgroundColor ? cssColor(map.backgroundColor) : null;
    this.cacheFactory =
      options.cache === true ? defaultCanvasFactory : options.cache ? options.cache : null;
    this.deviceFactory =
      options.deviceCache === true
        ? defaultCanvasFactory
        : options.deviceCache
          ? options.deviceCache
          : null;
    this.build(cw, ch, options);
    this.hasParallax = this.batches.some((b) => b.parallaxX !== 1 || b.parallaxY !== 1);
    if (this.hasParallax) {
      // The layers move against each other as the view moves: no cache holds them still.
      this.cacheFactory = null;
      this.deviceFactory = null;
    }
  }

  /**
   * Sets the view parallax layers are placed by: the camera's position (the world
   * point at the viewport's centre) in the map's frame, in destination pixels. A
   * layer with factor f is moved by (1 − f) × (view − parallax origin).
   */
  setView(x: number, y: number): void {
    this.viewX = x;
    this.viewY = y;
  }

  /** The index of the image of `image` tinted by `tint`, made on first use. */
  private tintedSource(image: number, tint: Rgba | null): number {
    if (!tint || (tint[0] === 1 && tint[1] === 1 && tint[2] === 1 && tint[3] === 1)) return image;
    const key = `${image} ${tint.join(" ")}`;
    let index = this.tinted.get(key);
    if (index === undefined) {
      // A host that cannot read pixels back draws the layer untinted.
      const made = this.extensions().tintedImage(this.sources[image], tint);
      index = made ? this.sources.push(made) - 1 : image;
      this.tinted.set(key, index);
    }
    return index;
  }

  /** Where the pixels of a tile come from, or null when the tileset has no image for it. */
  private tileSource(si: number, ts: TmxTileset, local: number): TileSource | null {
    const set = this.setSources[si];
    if (typeof set === "number") {
      return {
        image: set,
        sx: ts.margin + (local % ts.columns) * (ts.tileWidth + ts.spacing),
        sy: ts.margin + Math.floor(local / ts.columns) * (ts.tileHeight + ts.spacing),
        sw: ts.tileWidth,
        sh: ts.tileHeight,
      };
    }
    const image = set.get(local);
    const rect = ts.tiles.get(local)?.rect;
    if (image === undefined || !rect) return null;
    return { image, sx: rect.x, sy: rect.y, sw: rect.width, sh: rect.height };
  }

  private build(cw: number, ch: number, options: TmxRendererOptions): void {
    const map = this.map;
    const kx = cw / map.tileWidth;
    const ky = ch / map.tileHeight;
    this.kx = kx;
    this.ky = ky;
    const sets = map.tilesets;
    const order = sets.map((_, i) => i).sort((a, b) => sets[a].firstGid - sets[b].firstGid);
    const setOf = (gid: number): number => {
      let found = -1;
      for (const i of order) {
        if (sets[i].firstGid > gid) break;
        found = i;
      }
      return found;
    };
    const leftToRight = !map.renderOrder.startsWith("left");
    const topToBottom = map.renderOrder.endsWith("down");

    for (const flat of flattenLayers(map.layers)) {
      const layer = flat.layer;
      if (!flat.visible || flat.opacity <= 0) continue;
      if (layer.kind === "objectgroup") {
        if (layer.objects.some((o) => o.gid !== undefined)) {
          this.extensions().buildObjects(this.sink(), flat, layer, kx, ky, setOf);
        }
        continue;
      }
      if (layer.kind === "image") {
        const image = options.layerImages?.get(layer);
        if (image) {
          const index = this.sources.push(image) - 1;
          this.extensions().buildImageLayer(this.sink(), flat, layer, index, cw, ch);
        }
        continue;
      }
      const { width: lw, height: lh, data } = layer;
      let count = 0;
      for (let i = 0; i < data.length; i++) if ((data[i] & GID_MASK) !== 0) count++;
      if (count === 0) continue;
      const batch = this.newBatch(flat, count);
      const xforms: number[] = [];
      const ox = flat.offsetX * kx;
      const oy = flat.offsetY * ky;
      const isBase = this.batches.length === 0;
      let covers =
        isBase &&
        flat.opacity === 1 &&
        flat.tint === null &&
        lw === map.width &&
        lh === map.height &&
        ox === 0 &&
        oy === 0;
      let n = 0;
      for (let r = 0; r < lh; r++) {
        const y = topToBottom ? r : lh - 1 - r;
        for (let c = 0; c < lw; c++) {
          const x = leftToRight ? c : lw - 1 - c;
          const raw = data[y * lw + x];
          const gid = (raw & GID_MASK) >>> 0;
          if (gid === 0) continue;
          const si = setOf(gid);
          if (si < 0) continue; // the parser has already refused such maps
          const ts = sets[si];
          const src = this.tileSource(si, ts, gid - ts.firstGid);
          if (!src) continue;
          // The tile as drawn before any flip, and the box it covers after them.
          const aw = src.sw * kx;
          const ah = src.sh * ky;
          const flipD = (raw & GID_FLIP_D) !== 0;
          const bw = flipD ? ah : aw;
          const bh = flipD ? aw : ah;
          // Anchored at the bottom-left of its cell.
          const dx = x * cw + ox + ts.tileOffsetX * kx;
          const dy = (y + 1) * ch - bh + oy + ts.tileOffsetY * ky;
          this.grow(dx, dy, bw, bh);
          this.boxes.push(dx, dy, bw, bh);
          if (covers) {
            covers = dx === x * cw && dy === y * ch && bw === cw && bh === ch;
            this.baseSources.push(src.image, src.sx, src.sy, src.sw, src.sh);
          }
          putTile(batch, n, src, aw, ah, this.tintedSource(src.image, flat.tint));
          if ((raw & FLIPS) === 0) {
            batch.rect[n * 8 + 4] = dx;
            batch.rect[n * 8 + 5] = dy;
          } else {
            const m = this.extensions().flipMatrix(raw, aw, ah);
            m[4] += dx;
            m[5] += dy;
            batch.xformAt[n] = xforms.length;
            xforms.push(...m);
          }
          n++;
        }
      }
      batch.count = n;
      batch.xform = Float64Array.from(xforms);
      if (isBase) this.baseCovers = covers && n === lw * lh;
      this.batches.push(batch);
    }
  }

  private newBatch(flat: FlatLayer, count: number): Batch {
    return {
      alpha: flat.opacity,
      count,
      parallaxX: flat.parallaxX,
      parallaxY: flat.parallaxY,
      image: new Uint32Array(count),
      rect: new Float64Array(count * 8),
      xformAt: new Int32Array(count).fill(-1),
      xform: new Float64Array(0),
    };
  }

  private extensions(): DrawExtensions {
    if (!drawExtensions) {
      throw new Error(
        `${this.map.file}: tile objects, tints, flips and parallax are drawn once loadDrawExtensions() has run`,
      );
    }
    return drawExtensions;
  }

  private sink(): BatchSink {
    return {
      map: this.map,
      newBatch: (flat, count) => this.newBatch(flat, count),
      tileSource: (si, ts, local) => this.tileSource(si, ts, local),
      tintedSource: (image, tint) => this.tintedSource(image, tint),
      addBox: (x, y, w, h, turned) => {
        this.grow(x, y, w, h);
        this.boxes.push(x, y, w, h);
        if (turned) this.turned = true;
      },
      addBatch: (batch) => this.batches.push(batch),
      imageSize: (image) => ({ w: this.sources[image].width, h: this.sources[image].height }),
    };
  }

  private grow(x: number, y: number, w: number, h: number): void {
    if (x < this.minX) this.minX = x;
    if (y < this.minY) this.minY = y;
    if (x + w > this.maxX) this.maxX = x + w;
    if (y + h > this.maxY) this.maxY = y + h;
  }

  /** Number of tiles drawn per frame when drawing directly. */
  get tileDrawCount(): number {
    let n = 0;
    for (const b of this.batches) n += b.count;
    return n;
  }

  /** Whether frames are blitted from the layer cache. */
  get isCached(): boolean {
    return this.cached !== null;
  }

  /**
   * Adds what the map's drawing depends on besides the context's state to a draw
   * key: whether the device cache's code has arrived, and the view parallax layers
   * follow. The tiles never change, and the caches are made from the context's
   * state alone.
   */
  addToKey(key: DrawKey): void {
    key.add(this);
    key.add(this.deviceFactory !== null && deviceCacheModule !== null);
    if (this.hasParallax) {
      key.add(this.viewX);
      key.add(this.viewY);
    }
  }

  /** Whether the last frame was copied from the device cache. */
  get usedDeviceCache(): boolean {
    return this.deviceUsed;
  }
  private deviceUsed = false;

  /** Draws the map with its top-left corner at the context's origin. */
  render(ctx: DrawTarget): void {
    if (this.cacheFactory) this.makeCache();
    const smoothing = ctx.imageSmoothingEnabled;
    ctx.imageSmoothingEnabled = false;
    const cached = this.cached;
    this.deviceUsed = false;
    if (cached) {
      ctx.drawImage(cached.canvas, cached.x, cached.y, cached.w, cached.h);
    } else if (!(this.deviceFactory && this.drawFromDeviceCache(ctx))) {
      this.drawLayers(ctx);
    }
    ctx.imageSmoothingEnabled = smoothing;
  }

  /**
   * Copies the map from the device cache; false when it does not fit, or while the code that
   * makes it is still loading (it is asked for after the first frame, drawn tile by tile).
   */
  private drawFromDeviceCache(ctx: DrawTarget): boolean {
    if (!deviceCacheModule) {
      // Asked for once this frame is done, so that it waits on nothing the start still needs.
      if (!deviceCacheLoading) setTimeout(() => void loadDeviceCache(), 0);
      return false;
    }
    this.device ??= new deviceCacheModule.DeviceCache({
      width: this.width,
      height: this.height,
      bounds: [this.minX, this.minY, this.maxX, this.maxY],
      turned: this.turned,
      background: this.background,
      baseCovers: this.baseCovers,
      baseSources: this.baseSources,
      boxes: this.boxes,
      sources: this.sources,
      factory: this.deviceFactory as CanvasFactory,
      drawLayers: (c) => this.drawLayers(c),
    });
    this.deviceUsed = this.device.draw(ctx);
    return this.deviceUsed;
  }

  private drawLayers(ctx: DrawTarget): void {
    const baseAlpha = ctx.globalAlpha;
    if (this.background) {
      const fill = ctx.fillStyle;
      ctx.fillStyle = this.background;
      ctx.fillRect(0, 0, this.width, this.height);
      ctx.fillStyle = fill;
    }
    const images = this.sources;
    for (const b of this.batches) {
      ctx.globalAlpha = baseAlpha * b.alpha;
      if (b.xform.length > 0 || b.parallaxX !== 1 || b.parallaxY !== 1) {
        // The view's distance from the parallax origin, in destination pixels.
        const view = {
          x: this.viewX - this.map.parallaxOriginX * this.kx,
          y: this.viewY - this.map.parallaxOriginY * this.ky,
        };
        this.extensions().drawMovedBatch(ctx, b, images, view);
        continue;
      }
      for (let i = 0; i < b.count; i++) drawTile(ctx, images[b.image[i]], b.rect, i * 8);
    }
    ctx.globalAlpha = baseAlpha;
  }

  private makeCache(): void {
    const factory = this.cacheFactory;
    this.cacheFactory = null; // one attempt only
    if (!factory) return;
    const x = Math.floor(this.minX);
    const y = Math.floor(this.minY);
    const w = Math.ceil(this.maxX) - x;
    const h = Math.ceil(this.maxY) - y;
    if (w <= 0 || h <= 0 || w > MAX_CACHE_SIDE || h > MAX_CACHE_SIDE) return;
    const made = factory(w, h);
    if (!made) return;
    const c = made.ctx;
    c.imageSmoothingEnabled = false;
    c.save();
    c.transform(1, 0, 0, 1, -x, -y);
    this.drawLayers(c);
    c.restore();
    this.cached = { canvas: made.canvas, x, y, w, h };
  }
}
