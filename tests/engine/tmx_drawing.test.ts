/**
 * Drawing what designers' maps use: tiles of separate images, tile objects, tints,
 * colour keys and parallax layers. Images are drawn here; maps are written here.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Canvas, createCanvas } from "@napi-rs/canvas";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Game } from "../../src/engine/game";
import { createHeadlessCanvas, createNodePlatform } from "../../src/engine/headless/node_platform";
import { ImageCache } from "../../src/engine/images";
import { type GameImage, platform, setPlatform } from "../../src/engine/platform";
import { TileMap } from "../../src/engine/tmx/tile_map";
import { TileMapComponent } from "../../src/engine/tmx/tile_map_component";
import { findLayer } from "../../src/engine/tmx/tmx_layers";
import { parseTmx } from "../../src/engine/tmx/tmx_parser";
import {
  loadDrawExtensions,
  needsDrawExtensions,
  TmxRenderer,
} from "../../src/engine/tmx/tmx_renderer";
import type { TmxImageLayer } from "../../src/engine/tmx/tmx_types";
import { Vec2 } from "../../src/engine/vec2";
import { RecordingContext } from "./tmx_support";

/**
 * Several tests here switch to a Node platform, some with a temporary asset folder; without the
 * restore, later tests would read from it.
 */
const saved = platform();
afterEach(() => setPlatform(saved));
// Tile objects and tints are drawn by code loaded on demand.
beforeAll(loadDrawExtensions);

const FILE = "assets/tiles/d.tmx";
/**
 * Rejects every read, so maps given to parse must hold their tilesets inline; a reference to an
 * external file fails the test at once.
 */
const noFiles = async (p: string): Promise<string> => {
  throw new Error(`${p}: file not found`);
};
const parse = (text: string) => parseTmx(text, FILE, noFiles);
/**
 * Carries only a size and a name. That is enough where a RecordingContext notes the draws, and the
 * name tells in the results which image was used.
 */
const stub = (w: number, h: number, name = "") =>
  ({ width: w, height: h, name }) as unknown as GameImage;
/**
 * By default the map is 3 × 2 cells of 16 px, which is 48 × 32 map pixels, or 96 × 64 when drawn
 * at 32 px per cell.
 */
const mapXml = (body: string, attrs = `width="3" height="2"`) =>
  `<map orientation="orthogonal" ${attrs} tilewidth="16" tileheight="16">${body}</map>`;
/**
 * Cells run row by row, so six numbers fill the 3 × 2 layer; 0 leaves a cell empty.
 */
const csv = (name: string, cells: number[], attrs = "") =>
  `<layer name="${name}" width="3" height="2" ${attrs}><data encoding="csv">${cells.join(",")}</data></layer>`;
/**
 * Tile ids 1 to 4 lie in two columns of a 32 × 32 image: id 2 is cut from (16, 0) and id 3 from
 * (0, 16).
 */
const GRID_TS = `<tileset firstgid="1" name="t" tilewidth="16" tileheight="16" tilecount="4" columns="2"><image source="t.png" width="32" height="32"/></tileset>`;
/**
 * Ids start at 5 and have a gap: tile 0 is 5 and tile 2 is 7, while 6 belongs to no tile. A tile
 * must therefore be found by its id and not by its position in the list.
 */
const PROPS = `<tileset firstgid="5" name="props" tilewidth="16" tileheight="16" tilecount="2" columns="0">
  <tile id="0"><image source="tree.png" width="24" height="40"/></tile>
  <tile id="2" x="4" y="0" width="8" height="8"><image source="sheet.png" width="16" height="8"/></tile>
</tileset>`;

/** The rectangle a recorded draw covers, as [x, y, width, height], with its source rect. */
const box = (d: RecordingContext["draws"][number]) => {
  // Three corners fix a box that is turned only by quarter turns. Taking the smallest and largest
  // values makes the result independent of which corner a flip or turn moved where.
  const xs = [d.topLeft[0], d.topRight[0], d.bottomLeft[0]];
  const ys = [d.topLeft[1], d.topRight[1], d.bottomLeft[1]];
  // Rounds to thousandths, because the sine and cosine of a quarter turn leave tiny remainders
  // that would break an exact comparison.
  const r = (v: number) => Math.round(v * 1000) / 1000;
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return [r(x), r(y), r(Math.max(...xs) - x), r(Math.max(...ys) - y)];
};

describe("the code loaded on demand", () => {
  // A tile's highest bit marks a horizontal flip. The | operator gives a signed number, which
  // would be negative here, so >>> 0 turns it into the unsigned 2147483651 that a map file would
  // hold.
  it.each([
    ["plain tiles", false, csv("g", [1, 2, 3, 4, 0, 1])],
    ["a flipped tile", true, csv("g", [1, 2, (3 | 0x80000000) >>> 0, 4, 0, 1])],
    ["a layer with parallax", true, csv("g", [1, 2, 3, 4, 0, 1], `parallaxx="0.5"`)],
    ["parallax from a group", true, `<group parallaxy="2">${csv("g", [1, 0, 0, 0, 0, 0])}</group>`],
    ["a tinted layer", true, csv("g", [1, 2, 3, 4, 0, 1], `tintcolor="#ff0000"`)],
  ])("for %s: needed %s", async (_what, needed, layers) => {
    expect(needsDrawExtensions(await parse(mapXml(`${GRID_TS}${layers}`)))).toBe(needed);
  });
});

describe("tiles of separate images", () => {
  it("draws each at its own size, scaled, bottom-left on its cell", async () => {
    // In rows of three this puts the tree (5) in cell (1, 0), a grid tile (1) in cell (0, 1) and
    // the sheet tile (7) in cell (2, 1).
    const map = await parse(mapXml(`${GRID_TS}${PROPS}${csv("g", [0, 5, 0, 1, 0, 7])}`));
    // Tile layers of separate images need none of the code loaded on demand.
    expect(needsDrawExtensions(map)).toBe(false);
    const tree = stub(24, 40, "tree");
    const sheet = stub(16, 8, "sheet");
    const grid = stub(32, 32, "grid");
    // One entry per tileset, in the map's order: a single image for a grid, or a Map from the
    // tile's own id, without firstgid, for separate images.
    const images = [
      grid,
      new Map([
        [0, tree],
        [2, sheet],
      ]),
    ];
    const ctx = new RecordingContext();
    new TmxRenderer(map, images, new Vec2(32, 32)).render(ctx);
    // Tall tiles grow upwards from the cell's bottom edge. For the tree that edge is at 32 and its
    // drawn height is 80, so its top is at 32 − 80 = −48. The sheet tile's edge is at 64 and its
    // height 16, so its top is at 48.
    expect(ctx.draws.map((d) => [(d.image as { name: string }).name, d.src, box(d)])).toEqual([
      // 24×40 drawn at 48×80 with its bottom-left on the bottom-left of cell (1, 0).
      ["tree", [0, 0, 24, 40], [32, -48, 48, 80]],
      ["grid", [0, 0, 16, 16], [0, 32, 32, 32]],
      // The tile's part of its image: 8×8 from x 4.
      ["sheet", [4, 0, 8, 8], [64, 48, 16, 16]],
    ]);
  });
});

describe("tile objects", () => {
  it("draws them from their bottom-left corner at their size, turned and flipped, top-down, hidden ones left out", async () => {
    // The tree is listed second but has the smaller y, so file order and drawing order differ.
    // Object 3's number is written out in decimal, 2147483649: tile 1 with the horizontal flip
    // bit. Object 5 has no gid and is a plain rectangle, so it draws nothing.
    const map = await parse(
      mapXml(`${GRID_TS}${PROPS}
        <objectgroup name="o" offsetx="2">
          <object id="1" gid="2" x="16" y="32" width="32" height="16"/>
          <object id="2" gid="5" x="0" y="16"/>
          <object id="3" gid="${0x80000001}" x="0" y="32" width="16" height="16" rotation="90"/>
          <object id="4" gid="1" x="0" y="0" visible="0"/>
          <object id="5" x="0" y="0" width="16" height="16"/>
        </objectgroup>
        <objectgroup name="hidden" visible="0"><object id="6" gid="1" x="0" y="16"/></objectgroup>`),
    );
    expect(needsDrawExtensions(map)).toBe(true);
    const grid = stub(32, 32, "grid");
    const tree = stub(24, 40, "tree");
    const ctx = new RecordingContext();
    new TmxRenderer(map, [grid, new Map([[0, tree]])], new Vec2(32, 32)).render(ctx);
    // The top-left corner is recorded beside the box because a box looks the same mirrored or not;
    // only where the source's corner ends up shows the flip.
    const draws = ctx.draws.map((d) => [
      (d.image as { name: string }).name,
      d.src,
      box(d),
      d.topLeft.map((v) => Math.round(v)),
    ]);
    expect(draws).toEqual([
      // y 16 first: the tree at its own 24×40, scaled by 2, offset 2 px (4 drawn).
      ["tree", [0, 0, 24, 40], [4, -48, 48, 80], [4, -48]],
      // Stretched to 32×16.
      ["grid", [16, 0, 16, 16], [36, 32, 64, 32], [36, 32]],
      // Turned 90° clockwise about its bottom-left corner (4, 64), so it hangs below
      // that corner; mirrored first, the source's top-left ends at the turned box's
      // bottom-right.
      ["grid", [0, 0, 16, 16], [4, 64, 32, 32], [36, 96]],
    ]);
    expect(ctx.balanced).toBe(true);
  });
});

describe("image layers", () => {
  it("draws the image at its own size, scaled, from the layer's offset, repeated across where asked, in layer order", async () => {
    const map = await parse(
      mapXml(`${GRID_TS}
        <imagelayer id="1" name="sky" offsetx="4" offsety="2" repeatx="1"><image source="sky.png" width="20" height="10"/></imagelayer>
        ${csv("g", [1, 0, 0, 0, 0, 0])}
        <imagelayer id="3" name="hidden" visible="0"><image source="sky.png"/></imagelayer>
        <imagelayer id="4" name="empty"/>`),
    );
    expect(needsDrawExtensions(map)).toBe(true);
    const sky = stub(20, 10, "sky");
    // Keyed by the layer object itself, so the keys have to come from the same parsed map that the
    // renderer gets. The hidden layer receives an image too, which shows that its visibility and
    // not a lack of pixels keeps it from being drawn.
    const layerImages = new Map();
    for (const name of ["sky", "hidden"]) layerImages.set(findLayer(map.layers, name), sky);
    const ctx = new RecordingContext();
    new TmxRenderer(map, [stub(32, 32, "grid")], new Vec2(32, 32), { layerImages }).render(ctx);
    // Copies are 40 px apart, starting from x 8. The one at −32 still reaches into the map, ending
    // at 8; the one at 88 starts before the right edge at 96, and the next would start at 128.
    expect(ctx.draws.map((d) => [(d.image as { name: string }).name, d.src, box(d)])).toEqual([
      // 20×10 drawn at 40×20 from (8, 4), and again to the left and right across the 96 px.
      ["sky", [0, 0, 20, 10], [-32, 4, 40, 20]],
      ["sky", [0, 0, 20, 10], [8, 4, 40, 20]],
      ["sky", [0, 0, 20, 10], [48, 4, 40, 20]],
      ["sky", [0, 0, 20, 10], [88, 4, 40, 20]],
      ["grid", [0, 0, 16, 16], [0, 0, 32, 32]],
    ]);
    // A speck repeated over a large map would cost a draw per copy every frame.
    const big = await parse(
      mapXml(
        `<imagelayer id="1" name="dust" repeatx="1" repeaty="1"><image source="dust.png"/></imagelayer>`,
        `width="200" height="200"`,
      ),
    );
    // At scale 2 the speck is 2 × 2 px and the map 200 × 32 = 6400 px a side. That takes 3200
    // copies plus one for the overlap at the edge, and 3201 × 3201 = 10246401.
    const dust = new Map([[findLayer(big.layers, "dust") as TmxImageLayer, stub(1, 1)]]);
    expect(() => new TmxRenderer(big, [], new Vec2(32, 32), { layerImages: dust })).toThrow(
      /image layer "dust": its 1×1 image would be drawn 10246401 times to fill the map, more than 10000; use a larger image/,
    );
  });
});

describe("parallax", () => {
  // The layer "far" takes 0.5 across from its group and sets 0 down itself, while "still" keeps
  // the default factor of 1 and so stays in place.
  const MAP = mapXml(
    `${GRID_TS}${csv("still", [1, 0, 0, 0, 0, 0])}<group parallaxx="0.5"><layer name="far" width="3" height="2" parallaxy="0"><data encoding="csv">1,0,0,0,0,0</data></layer></group>`,
    `width="3" height="2" parallaxoriginx="8" parallaxoriginy="4"`,
  );

  it("moves a layer by (1 − factor) × the view's distance from the parallax origin", async () => {
    const map = await parse(MAP);
    // Asks for a cache on purpose, so that the last check of this test shows parallax overriding
    // the request.
    const r = new TmxRenderer(map, [stub(32, 32)], new Vec2(32, 32), { cache: true });
    expect(r.hasParallax).toBe(true);
    // Returns the top-left corners of "still" and "far", in that order, for one view position,
    // which must be set before rendering. For (116, 58) the view is 100 and 50 px from the origin
    // (16, 8), so "far" moves by 0.5 × 100 = 50 across and 1 × 50 = 50 down.
    const at = (x: number, y: number) => {
      r.setView(x, y);
      const ctx = new RecordingContext();
      r.render(ctx);
      return ctx.draws.map((d) => d.topLeft);
    };
    // At the origin (8, 4 map pixels: 16, 8 drawn) every layer is where the map puts it.
    expect(at(16, 8)).toEqual([
      [0, 0],
      [0, 0],
    ]);
    // 0.5 across: half the view's move; 0 down: the whole of it.
    expect(at(116, 58)).toEqual([
      [0, 0],
      [50, 50],
    ]);
    // No cache holds layers that move against each other.
    expect(r.isCached).toBe(false);
  });

  it("follows the camera of the game the map is in", async () => {
    const map = await parse(MAP);
    const game = new Game();
    const component = new TileMapComponent(new TileMap(map, new Vec2(32, 32), [stub(32, 32)]));
    game.world.add(component);
    // No setView call is made here: the component has to take the view from the camera. 216 is 200
    // px from the origin's 16, which moves "far" by 100; 8 is the origin's own y, so nothing moves
    // down.
    game.camera.viewfinder.position.setValues(216, 8);
    const ctx = new RecordingContext();
    component.render(ctx.asContext());
    expect(ctx.draws.map((d) => d.topLeft)).toEqual([
      [0, 0],
      [100, 0],
    ]);
  });
});

// --- pixels --------------------------------------------------------------------

/** A canvas of the given RGBA pixels, one row. */
function strip(pixels: number[][]): Canvas {
  const c = createCanvas(pixels.length, 1);
  const ctx = c.getContext("2d");
  const data = ctx.createImageData(pixels.length, 1);
  pixels.forEach((p, i) => {
    // Each pixel takes four bytes, so pixel i starts at byte i × 4.
    data.data.set(p, i * 4);
  });
  ctx.putImageData(data, 0, 0);
  return c;
}

/**
 * Lists the pixels row by row from the top left, each as [red, green, blue, alpha], so that whole
 * pictures can be compared with toEqual.
 */
function pixelsOf(canvas: { getContext(t: "2d"): unknown }, w: number, h: number): number[][] {
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  const d = ctx.getImageData(0, 0, w, h).data;
  const out: number[][] = [];
  for (let i = 0; i < d.length; i += 4) out.push([d[i], d[i + 1], d[i + 2], d[i + 3]]);
  return out;
}

describe("tints", () => {
  it("multiplies the tint into the drawn pixels, group and layer tints together", async () => {
    setPlatform(createNodePlatform());
    // mapXml writes 16 px tiles, so the size is replaced to make each cell one pixel. The closing
    // ">" in the search text limits the change to the map tag. The group's eight-digit colour puts
    // alpha first: ff, then red ff, green 80 and blue 80.
    const map = await parse(
      mapXml(
        `<tileset firstgid="1" name="s" tilewidth="1" tileheight="1" tilecount="2" columns="2"><image source="s.png" width="2" height="1"/></tileset>
        <layer name="plain" width="2" height="1"><data encoding="csv">1,2</data></layer>
        <group tintcolor="#ffff8080"><layer name="tinted" width="2" height="1" offsety="1" tintcolor="#ff8040"><data encoding="csv">1,2</data></layer></group>`,
        `width="2" height="2"`,
      ).replaceAll(`tilewidth="16" tileheight="16">`, `tilewidth="1" tileheight="1">`),
    );
    // The white pixel shows the combined tint itself; the coloured one shows that the tint is
    // multiplied in and does not replace the colour.
    const image = strip([
      [200, 100, 50, 255],
      [255, 255, 255, 255],
    ]) as unknown as GameImage;
    const r = new TmxRenderer(map, [image], new Vec2(1, 1));
    const { canvas, ctx } = createHeadlessCanvas(2, 2);
    r.render(ctx);
    // #ff8040 times #ff8080, multiplied once: red × 1, green × (128/255)², blue × 64/255 × 128/255.
    const g = (v: number) => Math.round(v * (128 / 255) * (128 / 255));
    // For blue 255 this gives 255 × 0.251 × 0.502 ≈ 32, and for 50 about 6. Rounding happens once,
    // after both factors, to match a tint that is combined before it is drawn.
    const b = (v: number) => Math.round(v * (64 / 255) * (128 / 255));
    // The first row is the plain layer and must keep its exact colours, so a tint may not leak
    // into other layers. The tinted layer sits one pixel lower through its offset.
    expect(pixelsOf(canvas, 2, 2)).toEqual([
      [200, 100, 50, 255],
      [255, 255, 255, 255],
      [200, g(100), b(50), 255],
      [255, g(255), b(255), 255],
    ]);
  });
});

describe("loading images the file leaves unsized, keyed or separate", () => {
  // Created while the tests are being collected, so the path is ready for the helper below;
  // afterAll removes the folder with everything in it.
  const dir = mkdtempSync(path.join(tmpdir(), "kelvora-tmx-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const png = async (name: string, pixels: number[][]) =>
    writeFileSync(path.join(dir, name), await strip(pixels).encode("png"));

  it("draws the colour key clear, measures the image, and draws tiles of separate images", async () => {
    const MAGENTA = [255, 0, 255, 255];
    const RED = [255, 0, 0, 255];
    const BLUE = [0, 0, 255, 255];
    await png("keyed.png", [RED, MAGENTA]);
    await png("one.png", [BLUE]);
    // The second pixel differs from the colour key by one step of red and must stay visible, so
    // the key has to match exactly.
    await png("two.png", [MAGENTA, [254, 0, 255, 255]]);
    // The first tileset gives neither an image size nor a tile count, which forces the loader to
    // measure keyed.png. In the second, firstgid 3 makes tile 0 number 3 and tile 4 number 7. The
    // keys are written in lower and in upper case to show that both are read.
    writeFileSync(
      path.join(dir, "m.tmx"),
      mapXml(
        `<tileset firstgid="1" name="k" tilewidth="1" tileheight="1"><image source="keyed.png" trans="ff00ff"/></tileset>
        <tileset firstgid="3" name="sep" tilewidth="1" tileheight="1" columns="0">
          <tile id="0"><image source="one.png"/></tile>
          <tile id="4"><image source="two.png" width="2" height="1" trans="FF00FF"/></tile>
        </tileset>
        <layer name="g" width="4" height="1"><data encoding="csv">1,2,3,0</data></layer>
        <layer name="h" width="4" height="1"><data encoding="csv">0,0,0,7</data></layer>`,
        `width="4" height="1"`,
      ).replaceAll(`tilewidth="16" tileheight="16">`, `tilewidth="1" tileheight="1">`),
    );
    // Paths under assets/ are now read from the temporary folder, so "assets/m.tmx" is the file
    // written above.
    setPlatform(createNodePlatform({ assets: dir }));
    const c = await TileMapComponent.load("m.tmx", new Vec2(1, 1), {
      prefix: "assets/",
      images: new ImageCache(),
      deviceCache: false,
    });
    // Both values come from the measured image: 2 px of width at 1 px per tile gives two columns,
    // and one row of them makes two tiles.
    expect(c.tileMap.map.tilesets[0]).toMatchObject({ columns: 2, tileCount: 2 });
    // Counts the filled cells: 1, 2 and 3 in the first layer and 7 in the second. Tile 2 counts
    // even though its only pixel is clear.
    expect(c.tileMap.renderer.tileDrawCount).toBe(4);
    // One pixel wider than the map, because tile 7 sits in the last cell, x 3, and its 2 px image
    // covers x 3 and 4.
    const { canvas, ctx } = createHeadlessCanvas(5, 1);
    c.render(ctx as never);
    expect(pixelsOf(canvas, 5, 1)).toEqual([
      RED,
      [0, 0, 0, 0],
      BLUE,
      // two.png is 2 wide: its key pixel clear, the near-magenta one kept, past the map's edge.
      [0, 0, 0, 0],
      [254, 0, 255, 255],
    ]);
  });
});

describe("image layers loaded by the map component", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvora-tmx-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("loads and draws the image of a drawn image layer, and names one that is missing", async () => {
    // A single pixel, so filling the three cells of the map depends entirely on repeatx.
    writeFileSync(path.join(dir, "bg.png"), await strip([[10, 20, 30, 255]]).encode("png"));
    const layer = (src: string) =>
      mapXml(
        `<imagelayer id="1" name="bg" repeatx="1"><image source="${src}"/></imagelayer>`,
        `width="3" height="1"`,
      ).replaceAll(`tilewidth="16" tileheight="16">`, `tilewidth="1" tileheight="1">`);
    writeFileSync(path.join(dir, "bg.tmx"), layer("bg.png"));
    writeFileSync(path.join(dir, "gone.tmx"), layer("gone.png"));
    setPlatform(createNodePlatform({ assets: dir }));
    // A new ImageCache for each call keeps the second load from depending on what the first one
    // left behind.
    const load = (name: string) =>
      TileMapComponent.load(name, new Vec2(1, 1), { prefix: "assets/", images: new ImageCache() });
    const c = await load("bg.tmx");
    const { canvas, ctx } = createHeadlessCanvas(3, 1);
    c.render(ctx as never);
    expect(pixelsOf(canvas, 3, 1)).toEqual([
      [10, 20, 30, 255],
      [10, 20, 30, 255],
      [10, 20, 30, 255],
    ]);
    // The map file itself exists, so the failure comes from the image. The message must lead from
    // the map to the layer and then to the image path, to show which reference is broken.
    await expect(load("gone.tmx")).rejects.toThrow(
      /^assets\/gone.tmx: image layer "bg": image assets\/gone.png could not be loaded: .*file not found/,
    );
  });
});
