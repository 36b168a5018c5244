/**
 * The parts of the TMX format that only some maps use, loaded when a map uses
 * them so the game's start-up code stays small: images whose size the file leaves
 * out, tilesets made of separate images, infinite maps, object templates and custom
 * properties.
 */
import { resolveAssetPath } from "./asset_path";
import {
  Attrs,
  blankObject,
  COLOR_RE,
  child,
  type El,
  FLOAT_RE,
  INT_RE,
  NO_PROPERTIES,
  parseDocument,
  parseImage,
  type ReadContext,
  readObject,
} from "./tmx_read_base";
import {
  GID_MASK,
  TmxError,
  type TmxImage,
  type TmxObject,
  type TmxProperties,
  type TmxProperty,
  type TmxTileData,
  type TmxTileset,
} from "./tmx_types";

/** Fills in an image's size from the decoded image when the file leaves it out. */
export async function sizeImage(image: TmxImage, file: string, where: string, ctx: ReadContext) {
  if (image.width > 0 && image.height > 0) return;
  const label = `${where}, <image>`;
  if (!ctx.imageSize) {
    throw new TmxError(file, `${label}: gives no size, and the image cannot be measured here`);
  }
  let size: { width: number; height: number };
  try {
    size = await ctx.imageSize(image.source);
  } catch (e) {
    throw new TmxError(
      file,
      `${label}: image ${image.source} could not be loaded to find its size: ${(e as Error).message}`,
    );
  }
  if (image.width === 0) image.width = size.width;
  if (image.height === 0) image.height = size.height;
}

/** A chunk's place in cells, in the file's coordinates. */
export interface ChunkBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function chunkBox(el: El, file: string, where: string): ChunkBox {
  const a = new Attrs(file, `${where}, <chunk>`, el);
  return {
    x: a.int("x", undefined),
    y: a.int("y", undefined),
    width: a.int("width", undefined, 1),
    height: a.int("height", undefined, 1),
  };
}

/** The cells every chunk of every tile layer covers together, or null when there is no chunk. */
export function chunkBounds(root: El, file: string): ChunkBox | null {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  const visit = (el: El) => {
    for (const c of el.children) {
      if (c.tag === "group") visit(c);
      if (c.tag !== "layer") continue;
      const data = child(c, "data");
      const label = c.attrs.name !== undefined ? ` "${c.attrs.name}"` : "";
      for (const ch of data?.children ?? []) {
        if (ch.tag !== "chunk") continue;
        const b = chunkBox(ch, file, `layer${label}, <data>`);
        minX = Math.min(minX, b.x);
        minY = Math.min(minY, b.y);
        maxX = Math.max(maxX, b.x + b.width);
        maxY = Math.max(maxY, b.y + b.height);
      }
    }
  };
  visit(root);
  if (minX === Number.POSITIVE_INFINITY) return null;
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

// --- object templates -------------------------------------------------------------

/** The largest local id a tileset covers, plus one. */
function gidSpan(ts: TmxTileset): number {
  let span = ts.tileCount;
  for (const id of ts.tiles.keys()) span = Math.max(span, id + 1);
  return span;
}

/**
 * Reads every object template the map's objects name, once each. A template's
 * tile counts in the template's own tileset: it is counted again in the map's copy
 * of that tileset, which is added to the map when the map does not list it.
 */
export async function loadTemplates(
  root: El,
  mapFile: string,
  tilesets: TmxTileset[],
  ctx: ReadContext,
): Promise<Map<string, TmxObject>> {
  const paths = new Set<string>();
  const visit = (el: El) => {
    for (const c of el.children) {
      if (c.tag === "object" && c.attrs.template !== undefined) {
        paths.add(resolveAssetPath(mapFile, c.attrs.template));
      } else if (c.tag === "objectgroup" || c.tag === "group") {
        visit(c);
      }
    }
  };
  visit(root);
  const read = await Promise.all(
    [...paths].map(async (path) => {
      let text: string;
      try {
        text = await ctx.readText(path);
      } catch (e) {
        throw new TmxError(mapFile, `template ${path} could not be read: ${(e as Error).message}`);
      }
      const doc = await parseDocument(text, path, "template");
      const tsEl = child(doc, "tileset");
      const tileset = tsEl ? await ctx.readTileset(tsEl, path) : undefined;
      return { path, doc, tileset };
    }),
  );
  const out = new Map<string, TmxObject>();
  for (const { path, doc, tileset } of read) {
    const objEl = child(doc, "object");
    if (!objEl) throw new TmxError(path, `<template>: has no <object> (template of ${mapFile})`);
    const a = new Attrs(path, "<template>, <object>", objEl);
    if (a.raw("template") !== undefined) a.fail("a template cannot itself use a template");
    const obj = blankObject();
    readObject(objEl, a, path, "<template>, <object>", obj);
    if (obj.gid !== undefined && (obj.gid & GID_MASK) !== 0) {
      if (!tileset) return a.fail(`gid="${obj.gid}" but the template names no tileset`);
      const local = ((obj.gid & GID_MASK) >>> 0) - tileset.firstGid;
      if (local < 0 || local >= gidSpan(tileset)) {
        a.fail(`tile id ${obj.gid & GID_MASK} is not in its tileset "${tileset.name}"`);
      }
      const own = tileset;
      let mine = tilesets.find((t) =>
        own.source !== undefined ? t.source === own.source : t.name === own.name,
      );
      if (!mine) {
        let next = 1;
        for (const t of tilesets) next = Math.max(next, t.firstGid + gidSpan(t));
        mine = { ...tileset, firstGid: next };
        tilesets.push(mine);
      }
      obj.gid = ((obj.gid & ~GID_MASK) | (mine.firstGid + local)) >>> 0;
    }
    out.set(path, obj);
  }
  return out;
}

// --- tilesets made of separate images --------------------------------------------

/** Gives each <tile> of a tileset that has its own <image> that image and the part of it it shows. */
export async function readTileImages(
  el: El,
  tiles: ReadonlyMap<number, TmxTileData>,
  file: string,
  where: string,
  ctx: ReadContext,
): Promise<void> {
  const jobs: Promise<void>[] = [];
  for (const t of el.children) {
    const imageEl = t.tag === "tile" ? child(t, "image") : undefined;
    const tile = imageEl && tiles.get(Number(t.attrs.id));
    if (!imageEl || !tile) continue;
    const tileWhere = `${where}, tile ${tile.id}`;
    const image = parseImage(imageEl, file, tileWhere);
    tile.image = image;
    jobs.push(
      sizeImage(image, file, tileWhere, ctx).then(() => {
        const ra = new Attrs(file, tileWhere, t);
        const x = ra.int("x", 0, 0);
        const y = ra.int("y", 0, 0);
        const width = ra.int("width", image.width - x, 1);
        const height = ra.int("height", image.height - y, 1);
        if (x + width > image.width || y + height > image.height) {
          ra.fail(
            `its part ${x},${y} ${width}×${height} lies outside its image (${image.width}×${image.height})`,
          );
        }
        tile.rect = { x, y, width, height };
      }),
    );
  }
  await Promise.all(jobs);
}

/** Checks a tileset made of separate images: every tile brings its own, and ids may have gaps. */
export function finishCollection(a: Attrs, tileset: TmxTileset): void {
  const columns = a.int("columns", 0, 0);
  if (columns !== 0) a.fail(`has ${columns} columns but no <image>`);
  for (const [id, t] of tileset.tiles) {
    if (!t.image) a.fail(`has no <image>, and its tile ${id} has none either`);
  }
  tileset.tileCount = a.int("tilecount", tileset.tiles.size, 0);
}

// --- infinite maps -----------------------------------------------------------------

/** The most cells the chunks of an infinite map may spread over. */
const MAX_INFINITE_CELLS = 1 << 22;

/**
 * The area an infinite map is read as: the cells its chunks cover together (an
 * empty map keeps the size it states), as its top-left cell in the file's
 * coordinates and its size.
 */
export function infiniteArea(root: El, a: Attrs, width: number, height: number): ChunkBox {
  const bounds = chunkBounds(root, a.file) ?? { x: 0, y: 0, width, height };
  if (bounds.width < 1 || bounds.height < 1) a.fail("an infinite map without chunks is empty");
  if (bounds.width * bounds.height > MAX_INFINITE_CELLS) {
    a.fail(
      `its chunks spread over ${bounds.width}×${bounds.height} cells, more than the ${MAX_INFINITE_CELLS} a map may have`,
    );
  }
  return bounds;
}

/**
 * Places every chunk of a layer's <data> into the map's area, `w` × `h` cells from
 * `origin`; `decode` gives a chunk's cells (in the encoding of the <data>).
 */
export function placeChunks(
  chunks: readonly El[],
  a: Attrs,
  where: string,
  w: number,
  h: number,
  origin: { x: number; y: number },
  decode: (chunk: El, fail: (reason: string) => never) => Uint32Array,
): Uint32Array {
  const out = new Uint32Array(w * h);
  for (const c of chunks) {
    const box = chunkBox(c, a.file, where);
    const failChunk = (reason: string): never => a.fail(`chunk at ${box.x},${box.y}: ${reason}`);
    const cells = decode(c, failChunk);
    if (cells.length !== box.width * box.height) {
      failChunk(
        `holds ${cells.length} cells, expected ${box.width}×${box.height} = ${box.width * box.height}`,
      );
    }
    const x0 = box.x - origin.x;
    const y0 = box.y - origin.y;
    for (let r = 0; r < box.height; r++) {
      out.set(cells.subarray(r * box.width, (r + 1) * box.width), (y0 + r) * w + x0);
    }
  }
  return out;
}

// --- custom properties -----------------------------------------------------------

export function readProperties(owner: El, file: string, where: string): TmxProperties {
  const list = child(owner, "properties");
  if (!list) return NO_PROPERTIES;
  const out = new Map<string, TmxProperty>();
  for (const p of list.children) {
    if (p.tag !== "property") continue;
    const name = new Attrs(file, `${where}, property`, p).requiredStr("name");
    out.set(name, parsePropertyValue(p, file, `${where}, property "${name}"`));
  }
  return out;
}

/** The value of a <property> or of a list's <item>, by its type. */
function parsePropertyValue(p: El, file: string, where: string): TmxProperty {
  const pa = new Attrs(file, where, p);
  const type = pa.str("type", "string");
  const value = pa.raw("value") ?? p.text;
  const text = value.trim();
  switch (type) {
    case "string":
    case "file":
      return { type, value };
    case "color":
      if (text !== "" && !COLOR_RE.test(text)) pa.fail(`"${value}" is not a colour`);
      return { type, value: text };
    case "int":
    case "object": {
      const n = Number(text);
      if (!INT_RE.test(text) || !Number.isSafeInteger(n)) {
        pa.fail(`"${value}" is not a whole number`);
      }
      return { type, value: n };
    }
    case "float": {
      const n = Number(text);
      if (!FLOAT_RE.test(text) || !Number.isFinite(n)) pa.fail(`"${value}" is not a number`);
      return { type, value: n };
    }
    case "bool":
      if (text !== "true" && text !== "false") pa.fail(`"${value}" is not true or false`);
      return { type, value: text === "true" };
    case "class":
      return {
        type,
        propertyType: pa.str("propertytype"),
        value: readProperties(p, file, where),
      };
    case "list":
      return {
        type,
        value: p.children
          .filter((c) => c.tag === "item")
          .map((item, i) => parsePropertyValue(item, file, `${where}, item ${i + 1}`)),
      };
    default:
      return pa.fail(`type "${type}" is not a property type`);
  }
}
