/**
 * The map checker for level designers: reads a TMX map exactly as the game does
 * (the same reader, tilesets, templates and images, the same checks) and prints
 * what it found, ending with one line that says ok or names the fault.
 *
 *   npm run check-map -- <map.tmx> [--root DIR] [--png FILE]
 *
 * DIR (the current folder by default) stands for the game's assets/ folder: every
 * tileset, template and image the map names must lie inside it. `--png` writes
 * what the game's map renderer draws, at the map's own tile size (the map alone:
 * no lattice, no units).
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CELL_SIZE } from "../src/Consts/sizes";
import { createHeadlessCanvas, createNodePlatform } from "../src/engine/headless/node_platform";
import { ImageCache } from "../src/engine/images";
import { platform, setPlatform } from "../src/engine/platform";
import { ASSETS_ROOT } from "../src/engine/tmx/asset_path";
import { TileMap } from "../src/engine/tmx/tile_map";
import { loadTileMapData, type TileMapData } from "../src/engine/tmx/tile_map_component";
import type { TmxLayer, TmxMap, TmxObjectShape } from "../src/engine/tmx/tmx_types";
import { Vec2 } from "../src/engine/vec2";
import { buildRoster, START_POSITIONS } from "../src/main";
import { OBSTACLE_LAYER, obstacleCells } from "../src/PositionedComponents/grid";

export interface CheckMapOptions {
  /** The folder relative paths are taken from; the current folder by default. */
  cwd?: string;
}

export interface CheckMapResult {
  /** 0 when the map is fine, 1 when it is not, 2 for a command line that is not understood. */
  code: number;
  /**
   * Report lines in print order without line ends. When `code` is 0 or 1 the first names the map
   * and the last is the verdict, which `cli` relies on to pick the stream.
   */
  lines: string[];
}

const USAGE = "usage: npm run check-map -- <map.tmx> [--root DIR] [--png FILE]";

/** The largest PNG side written. */
const MAX_PNG_SIDE = 16384;

/**
 * Walks the arguments once, taking options and the map in any order; a repeated option keeps its
 * last value. It throws on anything it can't place, and `checkMap` turns that into code 2.
 */
function parseArgs(argv: readonly string[]) {
  const out: { map?: string; root?: string; png?: string } = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--root" || arg === "--png") {
      // Advancing `i` here consumes the value, so the loop doesn't take it for the map. Whatever
      // follows is accepted as is: `--root --png` gives a root named "--png".
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      out[arg === "--root" ? "root" : "png"] = value;
    } else if (arg.startsWith("--")) {
      throw new Error(`unknown option ${arg}`);
    } else if (out.map === undefined) {
      out.map = arg;
    } else {
      throw new Error(`one map at a time (got "${out.map}" and "${arg}")`);
    }
  }
  if (out.map === undefined) throw new Error("no map file given");
  // The cast holds because a missing map has just thrown.
  return out as { map: string; root?: string; png?: string };
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** Turns the game's asset paths in a message back into paths the designer knows. */
function displayer(root: string, cwd: string) {
  // Joins a path below the root to the root and states it from `cwd`, with forward slashes on
  // every platform. With cwd /w and root /w/maps, "a/b.png" becomes "maps/a/b.png"; when root and
  // cwd are the same folder the relative path is empty, hence ".".
  const shown = (rel: string) => {
    const p = path.relative(cwd, path.join(root, rel)) || ".";
    return p.split(path.sep).join("/");
  };
  const folder = `the root folder ${shown("")}`;
  // The extra 1 drops the slash after the root name, so the argument must start with `ASSETS_ROOT`
  // and a slash.
  const file = (assetPath: string) => shown(assetPath.slice(ASSETS_ROOT.length + 1));
  // The first two replacements handle phrases that mean the folder as a whole, the last one single
  // files. A file path ends at a space, quote, comma, bracket or colon, so in "assets/a.png: bad"
  // the colon stays outside the path.
  const message = (text: string) =>
    text
      .replace(/the assets\/ folder/g, folder)
      .replace(/(above|inside) assets\//g, `$1 ${folder}`)
      .replace(/\bassets\/[^\s"',():]+/g, file);
  return { file, message, folder };
}

/**
 * Appends one line per layer to `out`, parents before children, and returns how many layers it met
 * at every depth. `notes` is a set shared by the whole recursion, so a remark that fits several
 * layers is printed once.
 */
function describeLayers(
  layers: readonly TmxLayer[],
  depth: number,
  out: string[],
  notes: Set<string>,
  show: ReturnType<typeof displayer>,
): number {
  let count = 0;
  for (const layer of layers) {
    // A group counts as a layer itself: one holding two tile layers adds 3.
    count++;
    const pad = "  ".repeat(depth + 1);
    const hidden = layer.visible ? "" : ", hidden";
    const extra: string[] = [];
    // Only values that differ from the TMX defaults are listed, which keeps a plain layer's line
    // short.
    if (layer.opacity !== 1) extra.push(`opacity ${layer.opacity}`);
    if (layer.offsetX !== 0 || layer.offsetY !== 0) {
      extra.push(`offset ${layer.offsetX},${layer.offsetY}`);
    }
    if (layer.tintColor) extra.push(`tint ${layer.tintColor}`);
    if (layer.parallaxX !== 1 || layer.parallaxY !== 1) {
      extra.push(`parallax ${layer.parallaxX},${layer.parallaxY}`);
      notes.add(
        "parallax layers move against the map as the camera moves; the battle camera does not pan, and the PNG is drawn with the camera on the map's centre",
      );
    }
    const more = extra.length > 0 ? `, ${extra.join(", ")}` : "";
    switch (layer.kind) {
      case "tile": {
        let tiles = 0;
        // In TMX, id 0 marks an empty cell; anything else is a tile, even when flip flags are set
        // in the upper bits.
        for (const raw of layer.data) if (raw !== 0) tiles++;
        out.push(`${pad}tile layer "${layer.name}": ${plural(tiles, "tile")}${hidden}${more}`);
        break;
      }
      case "objectgroup": {
        const shapes = new Map<string, number>();
        for (const o of layer.objects) {
          // The gid is tested first, since an object with one is a tile object whatever its
          // `shape` says.
          const kind: TmxObjectShape | "tile" = o.gid !== undefined ? "tile" : o.shape;
          shapes.set(kind, (shapes.get(kind) ?? 0) + 1);
        }
        const list = [...shapes].map(([k, n]) => `${n} ${k}`).join(", ");
        const templated = layer.objects.filter((o) => o.template !== undefined).length;
        out.push(
          `${pad}object layer "${layer.name}": ${plural(layer.objects.length, "object")}${list ? ` (${list})` : ""}${templated ? `, ${templated} from templates` : ""}${hidden}${more}`,
        );
        if ([...shapes.keys()].some((k) => k !== "tile")) {
          notes.add("objects other than tile objects are data for the game and are not drawn");
        }
        break;
      }
      case "image": {
        const image = layer.image ? `: ${show.file(layer.image.source)}` : ": no image";
        // A direction that isn't repeated leaves a falsy entry, which the filter removes before
        // the join.
        const repeat = [layer.repeatX && "across", layer.repeatY && "down"].filter(Boolean);
        const repeats = repeat.length > 0 ? `, repeated ${repeat.join(" and ")}` : "";
        out.push(`${pad}image layer "${layer.name}"${image}${repeats}${hidden}${more}`);
        break;
      }
      case "group":
        out.push(`${pad}group "${layer.name}"${hidden}${more}`);
        count += describeLayers(layer.layers, depth + 1, out, notes, show);
        break;
    }
  }
  return count;
}

function summary(
  map: TmxMap,
  show: ReturnType<typeof displayer>,
): { lines: string[]; layers: number } {
  const lines: string[] = [];
  const notes = new Set<string>();
  lines.push(
    `  ${map.orientation} map, ${map.width}x${map.height} cells of ${map.tileWidth}x${map.tileHeight} px, render order ${map.renderOrder}${map.backgroundColor ? `, background ${map.backgroundColor}` : ""}`,
  );
  if (map.infiniteOrigin) {
    // The far corner is inclusive, hence the minus 1: an origin of x = -16 with a width of 32
    // covers cells -16 to 15.
    const { x, y } = map.infiniteOrigin;
    lines.push(
      `  note: saved as an infinite map; its chunks cover cells (${x}, ${y}) to (${x + map.width - 1}, ${y + map.height - 1}), read as a ${map.width}x${map.height} map whose top-left cell is (${x}, ${y}) of the file (objects move with it)`,
    );
  }
  for (const ts of map.tilesets) {
    const from = ts.source ? `, from ${show.file(ts.source)}` : "";
    if (ts.image) {
      const key = ts.image.trans ? `, colour key #${ts.image.trans}` : "";
      lines.push(
        `  tileset "${ts.name}" (first id ${ts.firstGid}${from}): ${plural(ts.tileCount, "tile")} of ${ts.tileWidth}x${ts.tileHeight} px in ${plural(ts.columns, "column")}, image ${show.file(ts.image.source)} ${ts.image.width}x${ts.image.height}${key}`,
      );
    } else {
      // This tileset has no shared image, so the line gives the largest width and the largest
      // height, which may come from different tiles: 32x64 and 48x16 are shown as "up to 48x64". A
      // tile without a rect counts as 0.
      let w = 0;
      let h = 0;
      for (const t of ts.tiles.values()) {
        w = Math.max(w, t.rect?.width ?? 0);
        h = Math.max(h, t.rect?.height ?? 0);
      }
      lines.push(
        `  tileset "${ts.name}" (first id ${ts.firstGid}${from}): ${plural(ts.tiles.size, "separate image")}, up to ${w}x${h} px`,
      );
    }
  }
  // Must run before the loop below, because the notes are collected during this walk.
  const layers = describeLayers(map.layers, 0, lines, notes, show);
  for (const n of notes) lines.push(`  note: ${n}`);
  return { lines, layers };
}

/** Notes on the cells the battle places its units on: each must lie on the map and be free. */
function startCellNotes(map: TmxMap, blocked: Uint8Array): string[] {
  const notes: string[] = [];
  buildRoster().forEach((unit, i) => {
    // `START_POSITIONS` is a flat list of x, y pairs in roster order: unit 2 has its x at index 4
    // and its y at index 5.
    const x = START_POSITIONS[2 * i];
    const y = START_POSITIONS[2 * i + 1];
    const at = `the battle places "${unit.name}" on cell (${x}, ${y})`;
    if (x >= map.width || y >= map.height) {
      // The bounds are tested before the mask because the mask is stored column by column. With a
      // height of 8, cell (2, 9) would give index 25, which belongs to cell (3, 1).
      notes.push(`  note: ${at}, outside this map of ${map.width}x${map.height} cells`);
    } else if (blocked[x * map.height + y]) {
      notes.push(`  note: ${at}, which "${OBSTACLE_LAYER}" blocks`);
    }
  });
  return notes;
}

/**
 * Builds a second `TileMap` from the data already loaded, this time at the map's own tile size
 * instead of `CELL_SIZE`. Errors thrown here reach the catch in `checkMap`, so a PNG that fails
 * makes the whole check fail.
 */
async function writePng(
  data: TileMapData,
  file: string,
): Promise<{ width: number; height: number }> {
  const { map } = data;
  const tileMap = new TileMap(map, new Vec2(map.tileWidth, map.tileHeight), data.images, {
    deviceCache: false,
    layerImages: data.layerImages,
  });
  const { x: width, y: height } = tileMap.pixelSize;
  // Tested before the canvas is created, so an oversized map never allocates one. A side of
  // exactly 16384 px still passes.
  if (width > MAX_PNG_SIDE || height > MAX_PNG_SIDE) {
    throw new Error(
      `the map is ${width}x${height} px, more than a PNG of ${MAX_PNG_SIDE} px a side`,
    );
  }
  // Where the battle camera looks: the map's centre.
  tileMap.renderer.setView(width / 2, height / 2);
  const { canvas, ctx } = createHeadlessCanvas(width, height);
  tileMap.render(ctx);
  try {
    // Creates missing parent folders and accepts those that already exist.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, await canvas.encode("png"));
  } catch (e) {
    // File system errors carry a code such as ENOENT; an error without one falls back to its
    // message.
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(`the PNG ${file} could not be written (${code ?? (e as Error).message})`);
  }
  return { width, height };
}

/** Checks one map; prints nothing itself, but gives the lines and the exit code. */
export async function checkMap(
  argv: readonly string[],
  options: CheckMapOptions = {},
): Promise<CheckMapResult> {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(argv);
  } catch (e) {
    // Returns before the platform is touched, so there is nothing to restore.
    return { code: 2, lines: [`check-map: ${(e as Error).message}`, USAGE] };
  }
  const cwd = path.resolve(options.cwd ?? process.cwd());
  // A relative `--root` is taken from `cwd`; an absolute one replaces it.
  const root = path.resolve(cwd, args.root ?? ".");
  const show = displayer(root, cwd);
  const lines = [`check-map: ${args.map}`];
  // Adds the fault after whatever was reported so far, so the designer keeps the details found
  // before it. It has to be the last line pushed.
  const fail = (message: string): CheckMapResult => {
    lines.push(`check-map: ${args.map}: error: ${show.message(message)}`);
    return { code: 1, lines };
  };

  // The map is resolved from `cwd`, not from the root: with `--root maps` the argument is still
  // "maps/a.tmx".
  const full = path.resolve(cwd, args.map);
  const rel = path.relative(root, full);
  // An empty result means the map path is the root folder itself, and ".." leads out of it. On
  // Windows a path on another drive stays absolute.
  if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) {
    return fail(`the map is not inside ${show.folder}`);
  }
  // The platform is shared by the whole process, so it is put back in the `finally` below. Because
  // the work in between is asynchronous, calls to `checkMap` must run one after another.
  const saved = platform();
  setPlatform(createNodePlatform({ assets: root }));
  try {
    // Asset paths use forward slashes, so Windows separators are converted.
    const assetPath = `${ASSETS_ROOT}/${rel.split(path.sep).join("/")}`;
    // A new cache for each call, so images loaded under another root aren't reused for the same
    // asset path.
    const data = await loadTileMapData(assetPath, new ImageCache());
    const { map } = data;
    // As the game builds it: every cell at the game's cell size.
    const game = new TileMap(map, Vec2.all(CELL_SIZE), data.images, {
      layerImages: data.layerImages,
    });
    const { lines: body, layers } = summary(map, show);
    lines.push(...body);
    const obstacles = game.getObjectGroup(OBSTACLE_LAYER);
    let blocked = `no "${OBSTACLE_LAYER}" layer`;
    // Computed even without an obstacle layer: the empty list still gives `startCellNotes` a mask,
    // so it can report units that stand outside the map.
    const mask = obstacleCells(obstacles?.objects ?? [], map.width, map.height);
    if (obstacles) {
      // Summing gives the number of blocked cells because a blocked cell holds 1 in the mask.
      const n = mask.reduce((sum, v) => sum + v, 0);
      blocked = `${plural(n, "cell")} blocked by "${OBSTACLE_LAYER}"`;
    }
    // These are notes only and leave the exit code at 0.
    lines.push(...startCellNotes(map, mask));
    // Comes before the ok line, so that line is never printed when the PNG could not be written.
    if (args.png !== undefined) {
      const png = path.resolve(cwd, args.png);
      const { width, height } = await writePng(data, png);
      lines.push(`  wrote ${path.relative(cwd, png) || png} (${width}x${height} px)`);
    }
    lines.push(
      `check-map: ${args.map}: ok, ${map.width}x${map.height} cells of ${map.tileWidth}x${map.tileHeight} px, ${plural(layers, "layer")}, ${blocked}`,
    );
    return { code: 0, lines };
  } catch (e) {
    return fail((e as Error).message);
  } finally {
    setPlatform(saved);
  }
}

async function cli() {
  // npm runs scripts from the project folder; paths are taken from where it was called.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const { code, lines } = await checkMap(process.argv.slice(2), { cwd });
  // The summary goes to stdout; the line naming a fault to stderr.
  lines.forEach((line, i) => {
    const out = code !== 0 && i === lines.length - 1 ? process.stderr : process.stdout;
    out.write(`${line}\n`);
  });
  // Sets the code instead of calling `process.exit`, which could cut off output still being
  // written.
  process.exitCode = code;
}

// True only when the script is run directly, so importing `checkMap` elsewhere does not start the
// command line.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void cli();
}
