/*
 * Runs checkMap on small maps written to a temporary folder and compares its exit code, its
 * printed lines and the PNG it draws; a last test runs the npm command on a map of the game. Each
 * test writes its map with put and starts the check from a chosen folder, as relative paths are
 * part of what is tested. The folder is shared and the order counts: the tileset that the first
 * test writes is used again by the maps of the obstacle-layer test.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterAll, describe, expect, it } from "vitest";
import { checkMap } from "../scripts/check-map";

const PROJECT = path.resolve(import.meta.dirname, "..");
/**
 * Made while the module loads, so it exists before the first test; the random ending of the name
 * keeps parallel runs apart.
 */
const dir = mkdtempSync(path.join(tmpdir(), "kelvora-check-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Writes a file under the temp folder, making its folders. */
function put(rel: string, content: string | Buffer): string {
  const full = path.join(dir, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
  return full;
}

/** A 2×1 tileset image: a red tile and a green one. */
async function tilesPng(): Promise<Buffer> {
  // One pixel per tile makes the picture of a map one pixel per cell, so each cell can be checked
  // as a single colour.
  const c = createCanvas(2, 1);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#ff0000";
  ctx.fillRect(0, 0, 1, 1);
  ctx.fillStyle = "#00ff00";
  ctx.fillRect(1, 0, 1, 1);
  return c.encode("png");
}

/**
 * Passing attrs replaces the default size altogether, so a caller that sets another attribute must
 * give width and height as well.
 */
const MAP = (body: string, attrs = `width="3" height="2"`) =>
  `<?xml version="1.0"?><map version="1.10" orientation="orthogonal" ${attrs} tilewidth="1" tileheight="1">${body}</map>`;
/**
 * Relative to the map file: from level/maps it leads to level/sets/rg.tsx. The checks of such maps
 * therefore pass ".." as the root, which is level and holds both folders.
 */
const TILESET = `<tileset firstgid="1" source="../sets/rg.tsx"/>`;

describe("check-map", () => {
  it("reads a designer's map from a relative path, sums it up, counts blocked cells and writes the PNG", async () => {
    put("level/sets/rg.png", await tilesPng());
    put(
      "level/sets/rg.tsx",
      `<tileset name="rg" tilewidth="1" tileheight="1"><image source="rg.png"/></tileset>`,
    );
    // The 3 layers in the summary are the tile layer, the group and the object layer inside it.
    // The map's own width and height are 0, so the 3x2 size has to come from the chunk.
    put(
      "level/maps/a.tmx",
      MAP(
        `${TILESET}
        <layer id="1" name="ground"><data encoding="csv"><chunk x="-1" y="0" width="3" height="2">1,2,1,2,0,2</chunk></data></layer>
        <group id="2" name="Collision"><objectgroup id="3" name="flyTraversable">
          <object id="1" x="0" y="0" width="1" height="1"/>
          <object id="2" x="1" y="1" width="1" height="1"/>
          <object id="3" x="0.5" y="0" width="1" height="1"/>
        </objectgroup></group>`,
        `width="0" height="0" infinite="1"`,
      ),
    );
    // The map, the root and the PNG path are all given relative to this folder. Nothing here makes
    // "out", so the check has to create it before it writes the picture.
    const cwd = path.join(dir, "level/maps");
    const { code, lines } = await checkMap(["a.tmx", "--root", "..", "--png", "out/a.png"], {
      cwd,
    });
    expect(code).toBe(0);
    expect(lines[0]).toBe("check-map: a.tmx");
    expect(lines).toContain(
      '  tileset "rg" (first id 1, from ../sets/rg.tsx): 2 tiles of 1x1 px in 2 columns, image ../sets/rg.png 2x1',
    );
    expect(lines.some((l) => l.startsWith("  note: saved as an infinite map"))).toBe(true);
    // The chunk moves one cell right: (0, 0) and (1, 1) of the file are cells (1, 0) and (2, 1),
    // and the object at x 0.5 names no cell.
    expect(lines.at(-1)).toBe(
      'check-map: a.tmx: ok, 3x2 cells of 1x1 px, 3 layers, 2 cells blocked by "flyTraversable"',
    );
    const img = await loadImage(readFileSync(path.join(cwd, "out/a.png")));
    expect([img.width, img.height]).toEqual([3, 2]);
    const c = createCanvas(3, 2);
    c.getContext("2d").drawImage(img, 0, 0);
    const px = c.getContext("2d").getImageData(0, 0, 3, 2).data;
    const rgba = (i: number) => Array.from(px.slice(i * 4, i * 4 + 4));
    // Row by row, a cell's index is y * 3 + x. Index 4 is cell (1, 1), whose tile number 0 means
    // no tile and stays transparent. Indexes 1 and 5 are the two blocked cells, and they keep the
    // plain green of tile 2: the picture does not mark obstacles.
    expect([0, 1, 2, 3, 4, 5].map(rgba)).toEqual([
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 0, 0],
      [0, 255, 0, 255],
    ]);
  });

  // In the first row one ".." leads from maps to the root and the second leaves it. The isometric
  // row removes the orthogonal attribute, since an element with orientation twice is malformed XML
  // and would be refused for that instead.
  it.each<[string, string, string[], RegExp]>([
    [
      "a tileset outside the root folder",
      MAP(`<tileset firstgid="1" source="../../outside.tsx"/>`),
      ["--root", "."],
      /error: maps\/bad.tmx: path "..\/..\/outside.tsx" leaves the root folder \.$/,
    ],
    [
      "an isometric map",
      MAP("", `orientation="isometric" width="1" height="1"`).replace(
        `orientation="orthogonal" `,
        "",
      ),
      [],
      /error: maps\/bad.tmx: <map>: isometric maps are not supported, only orthogonal ones$/,
    ],
    [
      "a missing tileset",
      MAP(`<tileset firstgid="1" source="gone.tsx"/>`),
      [],
      /error: maps\/bad.tmx: tileset maps\/gone.tsx could not be read: maps\/gone.tsx: file not found$/,
    ],
  ])("refuses %s with the file and the reason, exit code 1", async (_label, text, args, line) => {
    // Every row overwrites the same file, so a row must not rely on what an earlier one wrote.
    put("level/maps/bad.tmx", text);
    const { code, lines } = await checkMap(["maps/bad.tmx", ...args], {
      cwd: path.join(dir, "level"),
    });
    expect(code).toBe(1);
    expect(lines.at(-1)).toMatch(/^check-map: maps\/bad.tmx: error: /);
    expect(lines.at(-1)).toMatch(line);
  });

  it("says so when the map has no obstacle layer, and refuses a map outside the root", async () => {
    put(
      "level/maps/free.tmx",
      MAP(
        `${TILESET}<layer name="g" width="3" height="2"><data encoding="csv">1,1,1,1,1,1</data></layer>`,
      ),
    );
    const free = await checkMap(["free.tmx", "--root", ".."], {
      cwd: path.join(dir, "level/maps"),
    });
    expect(free.lines.at(-1)).toBe(
      'check-map: free.tmx: ok, 3x2 cells of 1x1 px, 1 layer, no "flyTraversable" layer',
    );
    // The battle's start cells do not fit on so small a map.
    expect(free.lines).toContain(
      '  note: the battle places "Evil Moto 4" on cell (15, 9), outside this map of 3x2 cells',
    );
    // 16x10 is the smallest map that holds cell (15, 9), the last column and row counted from 0.
    // With every start cell inside, the blocked cell under Moto is the one note left to expect.
    const cells = Array(16 * 10)
      .fill(1)
      .join(",");
    put(
      "level/maps/wall.tmx",
      MAP(
        `${TILESET}<layer name="g" width="16" height="10"><data encoding="csv">${cells}</data></layer><objectgroup name="flyTraversable"><object id="1" x="5" y="4" width="1" height="1"/></objectgroup>`,
        `width="16" height="10"`,
      ),
    );
    const wall = await checkMap(["wall.tmx", "--root", ".."], {
      cwd: path.join(dir, "level/maps"),
    });
    expect(wall.lines.filter((l) => l.includes("note: the battle places"))).toEqual([
      '  note: the battle places "Moto" on cell (5, 4), which "flyTraversable" blocks',
    ]);
    // The same map passed above with a wider root, so its place outside this root is the sole
    // reason for the refusal.
    const outside = await checkMap(["../maps/free.tmx", "--root", "."], {
      cwd: path.join(dir, "level/sets"),
    });
    expect(outside.code).toBe(1);
    expect(outside.lines.at(-1)).toBe(
      "check-map: ../maps/free.tmx: error: the map is not inside the root folder .",
    );
    // A call without a map gives 2, which a script can tell from the 1 of a refused map.
    expect((await checkMap([], { cwd: dir })).code).toBe(2);
  });

  it("passes the shipped map, as a command run from another folder", async () => {
    const tmx = readFileSync(path.join(PROJECT, "assets/tiles/3rdtest.tmx"), "utf8");
    // The expected count is taken from the map itself, so moving obstacles does not break the
    // test. The set counts objects at the same position once, as they block one cell between them.
    const blocked = new Set(
      [...tmx.matchAll(/<object [^>]*x="(\d+)" y="(\d+)"/g)].map((m) => `${m[1]},${m[2]}`),
    ).size;
    // npm runs a script in the package's folder, not the caller's, so the path relative to assets
    // is found only if the command resolves it from where npm was called. --silent keeps npm's own
    // lines out of the output, and a non-zero exit code rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(
      "npm",
      ["run", "--silent", "check-map", "--", "tiles/3rdtest.tmx"],
      { cwd: path.join(PROJECT, "assets") },
    );
    expect(stdout.trim().split("\n").at(-1)).toBe(
      `check-map: tiles/3rdtest.tmx: ok, 20x10 cells of 32x32 px, 4 layers, ${blocked} cells blocked by "flyTraversable"`,
    );
  });
});
