/**
 * Drawing what only some maps use, loaded when a map uses it (see
 * `loadDrawExtensions`): tile objects, image layers, flipped tiles, layers that
 * move with parallax, and the tinted copies of a layer's images.
 */

import type { GameImage } from "../platform";
import type { FlatLayer } from "./tmx_layers";
import {
  type Batch,
  type BatchSink,
  type DrawTarget,
  drawTile,
  type Matrix,
  putTile,
} from "./tmx_renderer";
import type { TmxImageLayer, TmxObjectGroup } from "./tmx_types";
import { GID_FLIP_D, GID_FLIP_H, GID_FLIP_V, GID_MASK, TmxError } from "./tmx_types";

export { tintedImage } from "./image_pixels";

/**
 * Maps the unflipped tile drawn at the origin (w × h) into its box after the
 * flips: transpose first, then mirror across the box.
 */
export function flipMatrix(raw: number, w: number, h: number): Matrix {
  const flipD = (raw & GID_FLIP_D) !== 0;
  const bw = flipD ? h : w;
  const bh = flipD ? w : h;
  const m: Matrix = flipD ? [0, 1, 1, 0, 0, 0] : [1, 0, 0, 1, 0, 0];
  if ((raw & GID_FLIP_H) !== 0) {
    m[0] = -m[0];
    m[2] = -m[2];
    m[4] = bw;
  }
  if ((raw & GID_FLIP_V) !== 0) {
    m[1] = -m[1];
    m[3] = -m[3];
    m[5] = bh;
  }
  return m;
}

/**
 * Draws a batch that has transformed tiles or moves with parallax. `view` is the view's
 * distance from the parallax origin, in destination pixels: the batch moves by
 * (1 - factor) × that.
 */
export function drawMovedBatch(
  ctx: DrawTarget,
  b: Batch,
  images: readonly GameImage[],
  view: { x: number; y: number },
): void {
  const { rect: r, image, xformAt, xform: m } = b;
  const moved = b.parallaxX !== 1 || b.parallaxY !== 1;
  if (moved) {
    ctx.save();
    ctx.transform(1, 0, 0, 1, (1 - b.parallaxX) * view.x, (1 - b.parallaxY) * view.y);
  }
  for (let i = 0, o = 0; i < b.count; i++, o += 8) {
    const img = images[image[i]];
    const t = xformAt[i];
    if (t < 0) {
      drawTile(ctx, img, r, o);
    } else {
      ctx.save();
      ctx.transform(m[t], m[t + 1], m[t + 2], m[t + 3], m[t + 4], m[t + 5]);
      ctx.drawImage(img, r[o], r[o + 1], r[o + 2], r[o + 3], 0, 0, r[o + 6], r[o + 7]);
      ctx.restore();
    }
  }
  if (moved) ctx.restore();
}

/** The transform that applies `n` first, then `m`. */
const mul = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

/**
 * The tile objects of an object layer: each drawn from its bottom-left corner at
 * its position, scaled to its size, turned by its rotation about that corner.
 */
export function buildObjects(
  sink: BatchSink,
  flat: FlatLayer,
  layer: TmxObjectGroup,
  kx: number,
  ky: number,
  setOf: (gid: number) => number,
): void {
  let tiles = layer.objects.filter(
    (o) => o.visible && o.gid !== undefined && (o.gid & GID_MASK) !== 0,
  );
  if (tiles.length === 0) return;
  // "topdown" draws from the top of the map down; equal heights keep file order.
  if (layer.drawOrder === "topdown") tiles = [...tiles].sort((p, q) => p.y - q.y);
  const batch = sink.newBatch(flat, tiles.length);
  const xforms: number[] = [];
  let n = 0;
  for (const o of tiles) {
    const raw = o.gid as number;
    const si = setOf((raw & GID_MASK) >>> 0);
    if (si < 0) continue;
    const ts = sink.map.tilesets[si];
    const src = sink.tileSource(si, ts, ((raw & GID_MASK) >>> 0) - ts.firstGid);
    if (!src) continue;
    const w = (o.width || src.sw) * kx;
    const h = (o.height || src.sh) * ky;
    const flipD = (raw & GID_FLIP_D) !== 0;
    // Draw the tile unflipped at w × h (its size across the box once flipped).
    const aw = flipD ? h : w;
    const ah = flipD ? w : h;
    const x = (o.x + flat.offsetX + ts.tileOffsetX) * kx;
    const y = (o.y + flat.offsetY + ts.tileOffsetY) * ky;
    const rad = (o.rotation * Math.PI) / 180;
    const cos = Math.cos(rad);
    const sin = Math.sin(rad);
    const place: Matrix = [cos, sin, -sin, cos, x, y];
    const m = mul(place, mul([1, 0, 0, 1, 0, -h], flipMatrix(raw, aw, ah)));
    // The box the turned tile covers.
    const xs = [0, w].flatMap((px) => [-h, 0].map((py) => place[0] * px + place[2] * py + x));
    const ys = [0, w].flatMap((px) => [-h, 0].map((py) => place[1] * px + place[3] * py + y));
    const bx = Math.min(...xs);
    const by = Math.min(...ys);
    const bw = Math.max(...xs) - bx;
    const bh = Math.max(...ys) - by;
    sink.addBox(bx, by, bw, bh, o.rotation % 90 !== 0);
    putTile(batch, n, src, aw, ah, sink.tintedSource(src.image, flat.tint));
    batch.xformAt[n] = xforms.length;
    xforms.push(...m);
    n++;
  }
  batch.count = n;
  batch.xform = Float64Array.from(xforms);
  if (n > 0) sink.addBatch(batch);
}

/** The most copies of an image a repeated image layer may be drawn as, each frame. */
const MAX_REPEATS = 10_000;

/**
 * An image layer: its image at its own size (scaled as the map is) from the
 * layer's offset, repeated across the map where the layer repeats. `cw` × `ch` is
 * the size a cell is drawn at.
 */
export function buildImageLayer(
  sink: BatchSink,
  flat: FlatLayer,
  layer: TmxImageLayer,
  image: number,
  cw: number,
  ch: number,
): void {
  const { map } = sink;
  const kx = cw / map.tileWidth;
  const ky = ch / map.tileHeight;
  const src = { image, sx: 0, sy: 0, sw: sink.imageSize(image).w, sh: sink.imageSize(image).h };
  const w = src.sw * kx;
  const h = src.sh * ky;
  const x0 = flat.offsetX * kx;
  const y0 = flat.offsetY * ky;
  // Where it repeats, from the first copy that reaches into the map to the last.
  const span = (start: number, size: number, repeat: boolean, whole: number): number[] => {
    if (!repeat) return [start];
    const out: number[] = [];
    for (let p = start - Math.ceil(start / size) * size; p < whole; p += size) out.push(p);
    return out;
  };
  const across = layer.repeatX ? Math.ceil((map.width * cw) / w) + 1 : 1;
  const down = layer.repeatY ? Math.ceil((map.height * ch) / h) + 1 : 1;
  if (across * down > MAX_REPEATS) {
    throw new TmxError(
      map.file,
      `image layer "${layer.name}": its ${src.sw}×${src.sh} image would be drawn ${across * down} times to fill the map, more than ${MAX_REPEATS}; use a larger image`,
    );
  }
  const xs = span(x0, w, layer.repeatX, map.width * cw);
  const ys = span(y0, h, layer.repeatY, map.height * ch);
  const batch = sink.newBatch(flat, xs.length * ys.length);
  const drawn = sink.tintedSource(image, flat.tint);
  let n = 0;
  for (const y of ys) {
    for (const x of xs) {
      putTile(batch, n, src, w, h, drawn);
      batch.rect[n * 8 + 4] = x;
      batch.rect[n * 8 + 5] = y;
      sink.addBox(x, y, w, h, false);
      n++;
    }
  }
  sink.addBatch(batch);
}
