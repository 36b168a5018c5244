/*
 * Checks TmxRenderer in two ways: against a RecordingContext, which logs source rects, transformed
 * corners and alpha, and against real canvases, whose pixels are read back. Most maps are
 * assembled as XML strings, go through parseTmx and reach the renderer with one image per tileset.
 * The code for flips and parallax is loaded once before the tests, while the device copy's code is
 * loaded inside the one test that needs to see a frame drawn without it.
 */
import { type Canvas, createCanvas } from "@napi-rs/canvas";
import { beforeAll, describe, expect, it } from "vitest";
import type { GameImage } from "../../src/engine/platform";
import { parseTmx } from "../../src/engine/tmx/tmx_parser";
import {
  loadDeviceCache,
  loadDrawExtensions,
  TmxRenderer,
} from "../../src/engine/tmx/tmx_renderer";
import type { TmxMap } from "../../src/engine/tmx/tmx_types";
import { Vec2 } from "../../src/engine/vec2";
import { fixtureReader, RecordingContext, readFixture } from "./tmx_support";

const FILE = "assets/tiles/r.tmx";

// Flipped tiles and parallax are drawn by the code maps that use them load.
beforeAll(loadDrawExtensions);

/**
 * The tileset and layer strings go in unescaped, so callers must pass well-formed XML. Tiles
 * default to 16×16 and the order to right-down.
 */
function mapXml(o: {
  size: [number, number];
  tile?: [number, number];
  tilesets: string;
  layers: string;
  renderOrder?: string;
}): string {
  const [tw, th] = o.tile ?? [16, 16];
  return `<map orientation="orthogonal" renderorder="${o.renderOrder ?? "right-down"}" width="${o.size[0]}" height="${o.size[1]}" tilewidth="${tw}" tileheight="${th}">${o.tilesets}${o.layers}</map>`;
}
/**
 * Cells are listed row by row, w × h of them, each a gid counted from its tileset's firstgid; 0
 * leaves the cell empty.
 */
const csvLayer = (name: string, w: number, h: number, cells: number[], attrs = "") =>
  `<layer name="${name}" width="${w}" height="${h}" ${attrs}><data encoding="csv">${cells.join(",")}</data></layer>`;

const parse = (text: string, file = FILE) => parseTmx(text, file, fixtureReader().readText);
/**
 * Enough for RecordingContext, which only keeps the reference; a real canvas could not draw it.
 */
const stub = (w: number, h: number) => ({ width: w, height: h }) as unknown as GameImage;

describe("drawing with a recording context", () => {
  it("scales 16-px tiles to 32 and finds each tile's source rect through margin and spacing", async () => {
    // 3 columns × 2 rows, margin 1, spacing 2: image 1 + 3·16 + 2·2 = 53 wide, 1 + 2·16 + 2 = 35 high.
    const map = await parse(
      mapXml({
        size: [2, 2],
        tilesets: `<tileset firstgid="1" name="t" tilewidth="16" tileheight="16" tilecount="6" columns="3" margin="1" spacing="2"><image source="t.png" width="53" height="35"/></tileset>`,
        layers: csvLayer("g", 2, 2, [1, 5, 0, 6]),
      }),
    );
    const img = stub(53, 35);
    // The vector is the drawn size of one map cell, so 2 × 2 cells come to 64 × 64 whatever the
    // tile size in the file.
    const r = new TmxRenderer(map, [img], new Vec2(32, 32));
    expect([r.width, r.height]).toEqual([64, 64]);
    const ctx = new RecordingContext();
    r.render(ctx);
    // Gid 5 is tile 4 of the set, at column 1, row 1: 1 + 1·(16 + 2) = 19 both ways. Gid 6 is one
    // column on, at 1 + 2·18 = 37. The third cell holds 0, hence three draws for four cells.
    expect(ctx.draws.map((d) => [d.src, d.topLeft, d.bottomLeft[1] - d.topLeft[1]])).toEqual([
      [[1, 1, 16, 16], [0, 0], 32],
      [[19, 19, 16, 16], [32, 0], 32],
      [[37, 19, 16, 16], [32, 32], 32],
    ]);
    expect(ctx.draws.every((d) => d.image === img)).toBe(true);
    // The recording context starts with smoothing on and its restore() brings back only the
    // matrix, so the renderer has to switch smoothing off and put it back by assignment.
    expect(ctx.smoothingAtDraw).toEqual([false, false, false]);
    // The context's own setting comes back after the frame.
    expect(ctx.imageSmoothingEnabled).toBe(true);
  });

  it("anchors a tile taller than the grid at the bottom-left of its cell", async () => {
    const map = await parse(
      mapXml({
        size: [2, 1],
        tilesets: `<tileset firstgid="1" name="tall" tilewidth="16" tileheight="32" tilecount="2" columns="2"><image source="tall.png" width="32" height="32"/></tileset>`,
        layers: csvLayer("g", 2, 1, [0, 2]),
      }),
    );
    const ctx = new RecordingContext();
    new TmxRenderer(map, [stub(32, 32)], new Vec2(32, 32)).render(ctx);
    expect(ctx.draws).toHaveLength(1);
    // The cell covers x 32 to 64 and y 0 to 32. The 32-px tile doubles to 64 high, so with its
    // foot at y = 32 its top lies at −32, above the map.
    expect(ctx.draws[0]).toMatchObject({
      src: [16, 0, 16, 32],
      topLeft: [32, -32],
      topRight: [64, -32],
      bottomLeft: [32, 32],
    });
  });

  it("picks the tileset by firstgid and follows the render order", async () => {
    const ts = (first: number, name: string) =>
      `<tileset firstgid="${first}" name="${name}" tilewidth="16" tileheight="16" tilecount="4" columns="2"><image source="${name}.png" width="32" height="32"/></tileset>`;
    const text = (order: string) =>
      mapXml({
        size: [2, 2],
        renderOrder: order,
        // Listed out of order on purpose.
        tilesets: ts(5, "b") + ts(1, "a"),
        layers: csvLayer("g", 2, 2, [1, 4, 5, 8]),
      });
    // The two stubs have equal sizes, so only their identity tells which tileset a draw used.
    const a = stub(32, 32);
    const b = stub(32, 32);
    const cells = async (order: string) => {
      const ctx = new RecordingContext();
      // Images go in the order the tilesets are listed in the map, b before a, not in firstgid
      // order.
      new TmxRenderer(await parse(text(order)), [b, a], new Vec2(32, 32)).render(ctx);
      return ctx.draws.map((d) => [d.image === a ? "a" : "b", ...d.src.slice(0, 2), ...d.topLeft]);
    };
    // Gid 4 is still in a, as its tile 3 (column 1, row 1, source 16, 16); gid 5 starts b at its
    // tile 0, and gid 8 is b's tile 3.
    const tl = ["a", 0, 0, 0, 0];
    const tr = ["a", 16, 16, 32, 0];
    const bl = ["b", 0, 0, 0, 32];
    const br = ["b", 16, 16, 32, 32];
    expect(await cells("right-down")).toEqual([tl, tr, bl, br]);
    expect(await cells("left-down")).toEqual([tr, tl, br, bl]);
    expect(await cells("right-up")).toEqual([bl, br, tl, tr]);
    expect(await cells("left-up")).toEqual([br, bl, tr, tl]);
  });

  it("skips hidden layers, multiplies opacity and adds scaled offsets through groups", async () => {
    const { readText } = fixtureReader();
    const map = await parseTmx(
      readFixture("assets/tiles/groups.tmx"),
      "assets/tiles/groups.tmx",
      readText,
    );
    const ctx = new RecordingContext();
    // A starting alpha other than 1 shows whether layer opacity multiplies the context's alpha or
    // overwrites it.
    ctx.globalAlpha = 0.5;
    new TmxRenderer(map, [stub(64, 32)], new Vec2(32, 32)).render(ctx);
    // Background over the whole map, in the context's alpha.
    expect(ctx.fills).toEqual([{ style: "#10203080", rect: [0, 0, 96, 64] }]);
    const draws = ctx.draws.map((d) => ({
      src: d.src[0],
      at: d.topLeft,
      alpha: Number(d.alpha.toFixed(6)),
    }));
    expect(draws).toHaveLength(8);
    // ground: gid 1 on all 3 × 2 cells, in the context's alpha.
    const cells = [
      [0, 0],
      [32, 0],
      [64, 0],
      [0, 32],
      [32, 32],
      [64, 32],
    ];
    expect(draws.slice(0, 6)).toEqual(cells.map((at) => ({ src: 0, at, alpha: 0.5 })));
    // deco (gid 2) at cell (1, 0): offset (4 + 1, 2) map pixels, ×2; opacity 0.5 · 0.5 · 0.5.
    expect(draws[6]).toEqual({ src: 16, at: [32 + 10, 4], alpha: 0.125 });
    // top (gid 3) at cell (0, 1): offset (4 − 2, 2) ×2; opacity 0.5 · 0.8 · 0.5. The hidden group draws nothing.
    expect(draws[7]).toEqual({ src: 32, at: [4, 32 + 4], alpha: 0.2 });
    // RecordingContext.restore() leaves globalAlpha alone, so this holds only if the renderer sets
    // the old value back itself.
    expect(ctx.globalAlpha).toBe(0.5);
    expect(ctx.balanced).toBe(true);
  });
});

// --- pixels ------------------------------------------------------------------

type RGB = [number, number, number];
const A: RGB = [255, 0, 0];
const B: RGB = [0, 255, 0];
const C: RGB = [0, 0, 255];
const D: RGB = [255, 255, 0];

/** A 2×2 tile with one colour per pixel: A B on top, C D below. */
function quadTile(): Canvas {
  const canvas = createCanvas(2, 2);
  const ctx = canvas.getContext("2d");
  for (const [color, x, y] of [
    [A, 0, 0],
    [B, 1, 0],
    [C, 0, 1],
    [D, 1, 1],
  ] as const) {
    ctx.fillStyle = `rgb(${color.join(",")})`;
    ctx.fillRect(x, y, 1, 1);
  }
  return canvas;
}

/**
 * Alpha is dropped: an undrawn pixel reads 0, 0, 0, which matches none of the four tile colours.
 */
function pixel(canvas: Canvas, x: number, y: number): RGB {
  const d = canvas.getContext("2d").getImageData(x, y, 1, 1).data;
  return [d[0], d[1], d[2]];
}

/**
 * The diagonal flip comes first, then the mirrors. For d+h, A B / C D transposes to A C / B D, and
 * mirroring each row gives C A / D B. Four different colours keep the eight results distinct.
 */
const FLIPS: [string, number, [RGB, RGB, RGB, RGB]][] = [
  // name, flag bits, then the drawn top-left, top-right, bottom-left, bottom-right
  ["none", 0, [A, B, C, D]],
  ["h", 0x80000000, [B, A, D, C]],
  ["v", 0x40000000, [C, D, A, B]],
  ["d (transpose)", 0x20000000, [A, C, B, D]],
  ["d+h (quarter turn clockwise)", 0xa0000000, [C, A, D, B]],
  ["d+v (quarter turn anticlockwise)", 0x60000000, [B, D, A, C]],
  ["h+v (half turn)", 0xc0000000, [D, C, B, A]],
  ["d+h+v", 0xe0000000, [D, B, C, A]],
];

/**
 * One row, with column i holding tile 1 under the flags of FLIPS[i]. JavaScript's | yields a
 * signed 32-bit number, so 1 | 0x80000000 is negative; >>> 0 turns it into 2147483649 before it is
 * written as CSV.
 */
async function flipMap(): Promise<TmxMap> {
  return parse(
    mapXml({
      size: [FLIPS.length, 1],
      tile: [2, 2],
      tilesets: `<tileset firstgid="1" name="q" tilewidth="2" tileheight="2" tilecount="1" columns="1"><image source="q.png" width="2" height="2"/></tileset>`,
      layers: csvLayer(
        "g",
        FLIPS.length,
        1,
        FLIPS.map(([, flags]) => (1 | flags) >>> 0),
      ),
    }),
  );
}

function drawMap(renderer: TmxRenderer): Canvas {
  const canvas = createCanvas(renderer.width, renderer.height);
  renderer.render(canvas.getContext("2d") as unknown as CanvasRenderingContext2D);
  return canvas;
}

const napiCache = (w: number, h: number) => {
  const canvas = createCanvas(w, h);
  return {
    canvas: canvas as unknown as CanvasImageSource,
    ctx: canvas.getContext("2d") as unknown as CanvasRenderingContext2D,
  };
};

describe("drawing pixels", () => {
  // The index i travels along because it is also the map column where that flip is drawn.
  it.each(FLIPS.map((f, i) => [f[0], i, f[2]] as const))(
    "flip %s lands each source pixel where it should, scaled ×2",
    async (_name, cell, expected) => {
      const r = new TmxRenderer(
        await flipMap(),
        [quadTile() as unknown as GameImage],
        new Vec2(4, 4),
      );
      const out = drawMap(r);
      // Cells are 4 px wide, so flip 2 starts at x = 8 and is sampled at x = 9 and 11.
      const x0 = cell * 4;
      // The middle of each 2×2 block of the 4×4 cell.
      expect([
        pixel(out, x0 + 1, 1),
        pixel(out, x0 + 3, 1),
        pixel(out, x0 + 1, 3),
        pixel(out, x0 + 3, 3),
      ]).toEqual(expected);
    },
  );

  it("gives the same pixels from the layer cache as when drawing tile by tile", async () => {
    const image = quadTile() as unknown as GameImage;
    const map = await flipMap();
    const direct = new TmxRenderer(map, [image], new Vec2(4, 4));
    const cached = new TmxRenderer(map, [image], new Vec2(4, 4), { cache: napiCache });
    const a = drawMap(direct);
    const b = drawMap(cached);
    expect(direct.isCached).toBe(false);
    expect(cached.isCached).toBe(true);
    const pa = a.getContext("2d").getImageData(0, 0, a.width, a.height).data;
    const pb = b.getContext("2d").getImageData(0, 0, b.width, b.height).data;
    expect(Buffer.from(pb).equals(Buffer.from(pa))).toBe(true);
    // Two blank canvases would also be equal, so this makes sure something was drawn.
    expect(pa.some((v) => v !== 0)).toBe(true);
  });

  it("draws the first frame tile by tile while the device copy's code loads, then copies the same pixels", async () => {
    const r = new TmxRenderer(
      await flipMap(),
      [quadTile() as unknown as GameImage],
      new Vec2(4, 4),
      {
        deviceCache: napiCache,
      },
    );
    const pixels = (c: Canvas) =>
      Buffer.from(c.getContext("2d").getImageData(0, 0, c.width, c.height).data);
    // This frame must come before loadDeviceCache() is awaited. That call takes no renderer, so
    // what it loads is not tied to r, and awaiting it in an earlier test could make this first
    // frame a copy already.
    const first = drawMap(r);
    expect(r.usedDeviceCache).toBe(false);
    await loadDeviceCache();
    const copied = drawMap(r);
    expect(r.usedDeviceCache).toBe(true);
    expect(pixels(copied).equals(pixels(first))).toBe(true);
  });

  it("draws directly when no offscreen canvas can be made", async () => {
    const map = await flipMap();
    // A factory that returns null stands for a platform without offscreen canvases; the renderer
    // must then issue one draw per cell on the target itself.
    const r = new TmxRenderer(map, [stub(2, 2)], new Vec2(4, 4), { cache: () => null });
    const ctx = new RecordingContext();
    r.render(ctx);
    expect(r.isCached).toBe(false);
    expect(ctx.draws).toHaveLength(FLIPS.length);
    // Unflipped tiles need no save/restore; every flipped one restores what it saved.
    expect(ctx.balanced).toBe(true);
  });
});
