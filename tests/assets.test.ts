/*
 * Holds the generated assets to what the game needs of them. The first test builds everything
 * again in a temporary folder and compares it with the committed files; the later ones read the
 * committed files directly, first the battle map, then the images and fonts. The map is parsed
 * once, while the tests are being collected, and its tests share that document and the set of
 * blocked cells without changing either, so they can run in any order. The last group feeds
 * altered copies of the layout to the parser and expects each fault to be named.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { XMLParser } from "fast-xml-parser";
import { unzlibSync } from "fflate";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import {
  BATTLE_MAP_LAYOUT,
  generateAssets,
  PROJECT_ASSETS_DIR,
  parseLayout,
} from "../scripts/generate-assets.ts";

const TILES_DIR = join(PROJECT_ASSETS_DIR, "tiles");
const IMAGES_DIR = join(PROJECT_ASSETS_DIR, "images");
/**
 * Zero-based [column, row] pairs. The first is the ally's cell, where the reachability search
 * below also begins.
 */
const START_CELLS = [
  [5, 4],
  [2, 4],
  [3, 6],
  [4, 2],
  [15, 9],
];

/**
 * Returns paths relative to the folder, so that two trees in different places can be compared, and
 * sorts them because the order of a directory listing is not guaranteed.
 */
async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

// biome-ignore lint/suspicious/noExplicitAny: parsed XML is loosely shaped
type Xml = any;

/**
 * Attributes keep their plain names and stay strings, which is why the tests compare with "32" and
 * convert with Number before counting.
 */
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "",
  // Without this a lone child would be parsed as a plain object instead of a one-element array,
  // and find or flatMap would fail on it. A missing element is still undefined, hence the "?? []"
  // fallbacks further down.
  isArray: (name) => ["tileset", "layer", "objectgroup", "group", "object"].includes(name),
});

function readXml(path: string): Xml {
  return xml.parse(readFileSync(path, "utf8"));
}

function readPng(path: string): PNG {
  return PNG.sync.read(readFileSync(path));
}

/** Global tile ids of a layer, row by row, whatever the data encoding. */
function layerGids(layer: Xml): number[] {
  const data = layer.data;
  // The parser can turn purely numeric text into a number, so it is made a string again before
  // trimming.
  const text = String(data["#text"] ?? "").trim();
  if (data.encoding === "csv") return text.split(",").map((s) => Number(s.trim()));
  expect(data.encoding).toBe("base64");
  let bytes: Uint8Array = Buffer.from(text, "base64");
  if (data.compression === "zlib") bytes = unzlibSync(bytes);
  else expect(data.compression).toBeUndefined();
  // A Buffer may be a window into a larger shared pool, so the view has to start at byteOffset;
  // starting at 0 could read unrelated bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Each id is four bytes, little-endian: the 200 cells of a 20 × 10 map take 800 bytes.
  return Array.from({ length: bytes.length / 4 }, (_, i) => view.getUint32(i * 4, true));
}

describe("generated assets", () => {
  it("match the committed files byte for byte", async () => {
    const fresh = await mkdtemp(join(tmpdir(), "kelvora-assets-"));
    try {
      await generateAssets(fresh);
      const files = await listFiles(fresh);
      // Comparing the lists first catches committed files the generator no longer makes; the loop
      // below walks the fresh names only and would miss them.
      expect(await listFiles(PROJECT_ASSETS_DIR)).toEqual(files);
      for (const file of files) {
        // Comparing to a boolean keeps a mismatch to one line with the file's name instead of a
        // dump of two buffers.
        const same = (await readFile(join(fresh, file))).equals(
          await readFile(join(PROJECT_ASSETS_DIR, file)),
        );
        expect(same, `${file} differs from a fresh run of npm run assets`).toBe(true);
      }
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  });
});

describe("battle map", () => {
  const doc = readXml(join(TILES_DIR, "3rdtest.tmx"));
  const map = doc.map;
  const cols = Number(map.width);
  const rows = Number(map.height);

  // A missing layer leaves group undefined and objects empty, so collection goes on and a test can
  // report the absence.
  const group = (map.group ?? []).find((g: Xml) =>
    (g.objectgroup ?? []).some((o: Xml) => o.name === "flyTraversable"),
  );
  const objects: Xml[] =
    group?.objectgroup.find((o: Xml) => o.name === "flyTraversable").object ?? [];
  // Division turns the string attributes into numbers: x "160" and y "128" give the key "5,4". An
  // object off the grid gives a fractional key that matches no cell.
  const blocked = new Set(objects.map((o) => `${o.x / 32},${o.y / 32}`));
  const isBlocked = (x: number, y: number) => blocked.has(`${x},${y}`);

  it("is a finite orthogonal 20 × 10 map of 32 px tiles with consistent ids", () => {
    expect(map).toMatchObject({
      orientation: "orthogonal",
      renderorder: "right-down",
      width: "20",
      height: "10",
      tilewidth: "32",
      tileheight: "32",
      infinite: "0",
    });
    expect(map.version).toBeDefined();
    expect(map.tiledversion).toBeUndefined();
    // Layers, groups and the layers inside groups draw their ids from one sequence, so they are
    // gathered together before looking for duplicates.
    const layerIds = [
      ...map.layer,
      ...map.group,
      ...map.group.flatMap((g: Xml) => [...(g.layer ?? []), ...(g.objectgroup ?? [])]),
    ].map((l: Xml) => Number(l.id));
    expect(new Set(layerIds).size).toBe(layerIds.length);
    // The next id must be just above the highest in use: with 4 as the highest, it is 5.
    expect(Number(map.nextlayerid)).toBe(Math.max(...layerIds) + 1);
    const objectIds = objects.map((o) => Number(o.id));
    expect(new Set(objectIds).size).toBe(objectIds.length);
    expect(Number(map.nextobjectid)).toBe(Math.max(...objectIds) + 1);
  });

  it("uses one external tileset beside it whose image has the declared size", () => {
    expect(map.tileset).toHaveLength(1);
    const ref = map.tileset[0];
    expect(ref.firstgid).toBe("1");
    const tsxPath = resolve(TILES_DIR, ref.source);
    expect(relative(TILES_DIR, tsxPath).startsWith("..")).toBe(false);
    const [tileset] = readXml(tsxPath).tileset;
    const image = tileset.image;
    const imagePath = resolve(dirname(tsxPath), image.source);
    expect(relative(TILES_DIR, imagePath).startsWith("..")).toBe(false);
    const png = readPng(imagePath);
    expect([png.width, png.height]).toEqual([Number(image.width), Number(image.height)]);
    expect(tileset).toMatchObject({ tilewidth: "32", tileheight: "32" });
    const columns = Number(tileset.columns);
    expect(columns).toBe(png.width / 32);
    // An image of 128 × 64 pixels, for example, has 4 columns and 2 rows, so 8 tiles.
    expect(Number(tileset.tilecount)).toBe(columns * (png.height / 32));
  });

  it('marks blocked cells with 32 × 32 objects on tile corners in a grouped "flyTraversable" layer', () => {
    expect(group).toBeDefined();
    expect((map.objectgroup ?? []).some((o: Xml) => o.name === "flyTraversable")).toBe(false);
    for (const o of objects) {
      expect(o).toMatchObject({ width: "32", height: "32" });
      const [x, y] = [Number(o.x), Number(o.y)];
      expect(x % 32 === 0 && y % 32 === 0, `object ${o.id} at (${x}, ${y})`).toBe(true);
      expect(x >= 0 && x < cols * 32 && y >= 0 && y < rows * 32).toBe(true);
    }
    // Two objects on one cell would collapse into one key, so equal sizes prove that no cell is
    // marked twice.
    expect(blocked.size).toBe(objects.length);
    const share = blocked.size / (cols * rows);
    // Of 200 cells, between 30 and 50 may be blocked.
    expect(share).toBeGreaterThanOrEqual(0.15);
    expect(share).toBeLessThanOrEqual(0.25);
  });

  it("keeps every start cell free and reachable from the ally's cell", () => {
    for (const [x, y] of START_CELLS) expect(isBlocked(x, y), `(${x}, ${y})`).toBe(false);
    // A breadth-first search over the four direct neighbours, with no diagonal steps. It starts at
    // the ally's cell, already marked as seen.
    const seen = new Set(["5,4"]);
    const queue = [[5, 4]];
    while (queue.length > 0) {
      const [x, y] = queue.shift()!;
      for (const [nx, ny] of [
        [x + 1, y],
        [x - 1, y],
        [x, y + 1],
        [x, y - 1],
      ]) {
        const key = `${nx},${ny}`;
        if (nx < 0 || ny < 0 || nx >= cols || ny >= rows || isBlocked(nx, ny) || seen.has(key)) {
          continue;
        }
        // Marking a cell when it is queued, not when it is taken out, lets it enter the queue only
        // once, so the loop ends after at most cols × rows rounds.
        seen.add(key);
        queue.push([nx, ny]);
      }
    }
    for (const [x, y] of START_CELLS) expect(seen.has(`${x},${y}`), `(${x}, ${y})`).toBe(true);
  });

  it("draws floor on every cell and an obstacle exactly on the blocked cells", () => {
    const layers = Object.fromEntries(map.layer.map((l: Xml) => [l.name, l]));
    expect(layers.Ground.data.encoding).toBe("csv");
    const ground = layerGids(layers.Ground);
    const details = layerGids(layers.Details);
    expect(ground).toHaveLength(cols * rows);
    expect(details).toHaveLength(cols * rows);
    // An id of 0 means an empty cell, so floor everywhere means no zeros.
    expect(ground.every((g) => g > 0)).toBe(true);
    const wrong: string[] = [];
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < cols; x++) {
        // Cells are stored row by row, so (5, 4) is at 4 * 20 + 5 = 85. The comparison fails both
        // for an obstacle drawn on a free cell and for a blocked cell with nothing drawn.
        if ((details[y * cols + x] !== 0) !== isBlocked(x, y)) wrong.push(`(${x}, ${y})`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe("images", () => {
  const multipleOf64 = (n: number) => n > 0 && n % 64 === 0;
  it.each([
    ["gradientblue.png", (w: number, h: number) => w === 32 && h === 32],
    ["gradientred.png", (w: number, h: number) => w === 32 && h === 32],
    ["pinkgradient.png", (w: number, h: number) => w === 32 && h === 32],
    ["pathIndicator.png", (w: number, h: number) => w === 32 && h === 32],
    ["ChevronRight.png", (w: number, h: number) => w === 32 && h === 32],
    ["ChevronLeft.png", (w: number, h: number) => w === 32 && h === 32],
    ["pxArt2.png", (w: number, h: number) => multipleOf64(w) && w >= 128 && multipleOf64(h)],
    ["space2_4-frames.png", (w: number, h: number) => multipleOf64(w) && w >= 128 && h === 64],
  ])("%s has a usable size", (name, fits) => {
    const png = readPng(join(IMAGES_DIR, name));
    expect(fits(png.width, png.height), `${png.width} × ${png.height}`).toBe(true);
  });

  it("shows a unit in frame (0, 0) of the unit sheet", () => {
    const png = readPng(join(IMAGES_DIR, "pxArt2.png"));
    let opaque = 0;
    for (let y = 0; y < 64; y++) {
      // Pixels are four bytes with alpha last. The row stride is the width of the whole sheet, not
      // the 64 pixels of the frame.
      for (let x = 0; x < 64; x++) if (png.data[(y * png.width + x) * 4 + 3] > 0) opaque++;
    }
    // A fifth of 4096 pixels is 819.2, so at least 820 must not be fully transparent.
    expect(opaque).toBeGreaterThan(64 * 64 * 0.2);
  });

  it("ships the Tiny5 font file and its licence unmodified", () => {
    const pkg = dirname(createRequire(import.meta.url).resolve("@fontsource/tiny5/package.json"));
    for (const [shipped, original] of [
      ["droidiga-400.woff2", "files/tiny5-latin-400-normal.woff2"],
      ["OFL.txt", "LICENSE"],
    ]) {
      const same = readFileSync(join(PROJECT_ASSETS_DIR, "fonts", shipped)).equals(
        readFileSync(join(pkg, original)),
      );
      expect(same, shipped).toBe(true);
    }
  });
});

describe("map layout checks", () => {
  // Builds a new layout with the listed [column, row, character] cells replaced and leaves the
  // shipped one untouched.
  const withCells = (cells: [number, number, string][]) =>
    BATTLE_MAP_LAYOUT.map((row, y) =>
      [...row].map((ch, x) => cells.find(([cx, cy]) => cx === x && cy === y)?.[2] ?? ch).join(""),
    );

  it("accepts the shipped layout", () => {
    expect(() => parseLayout(BATTLE_MAP_LAYOUT)).not.toThrow();
  });

  // Each case breaks one rule. Cell (15, 9) is on the bottom row, so walls to its left, right and
  // top are enough to cut it off.
  it.each([
    ["a missing row", BATTLE_MAP_LAYOUT.slice(1), /expected 10 rows, found 9/],
    ["a short row", withCells([]).map((r, y) => (y === 3 ? r.slice(1) : r)), /row 3 has 19 cells/],
    ["an unknown cell", withCells([[7, 1, "X"]]), /unknown cell "X" at \(7, 1\)/],
    ["a blocked start cell", withCells([[3, 6, "o"]]), /start cell \(3, 6\) is blocked/],
    [
      "a walled-in start cell",
      withCells([
        [14, 9, "#"],
        [16, 9, "#"],
        [15, 8, "#"],
      ]),
      /start cell \(15, 9\) cannot be reached/,
    ],
  ])("rejects %s", (_, layout, message) => {
    expect(() => parseLayout(layout)).toThrow(message);
  });
});
