/**
 * Reads TMX maps (and the external .tsx tilesets they name) into the data model
 * of `tmx_types.ts`.
 *
 * Only orthogonal maps are read; a map saved as infinite is read as the area its
 * chunks cover. Every fault in the input throws a {@link TmxError} that names the
 * file and the reason; a map is returned only when all of it, its tilesets and
 * object templates included, has been read and checked.
 */
import { resolveAssetPath } from "./asset_path";
import {
  Attrs,
  blankObject,
  child,
  decodeBase64,
  type El,
  hasProperties,
  parseDocument,
  parseGidText,
  parseImage,
  parseProperties,
  type ReadContext,
  type ReadText,
  readObject,
  setPropertyReader,
  type TmxReadOptions,
} from "./tmx_read_base";
import {
  GID_MASK,
  TmxError,
  type TmxGroupLayer,
  type TmxImageLayer,
  type TmxLayer,
  type TmxLayerBase,
  type TmxMap,
  type TmxObject,
  type TmxObjectGroup,
  type TmxRenderOrder,
  type TmxTileData,
  type TmxTileLayer,
  type TmxTileset,
} from "./tmx_types";

export type { ReadText, TmxReadOptions };

type Extensions = typeof import("./tmx_extensions");
let extensions: Promise<Extensions> | null = null;

/** The parts of the format only some maps use, loaded the first time a map needs them. */
function loadExtensions(): Promise<Extensions> {
  extensions ??= import("./tmx_extensions").then((ext) => {
    setPropertyReader(ext.readProperties);
    return ext;
  });
  return extensions;
}

/** Whether an <image> leaves out its size. */
const unsized = (el: El | undefined) =>
  el !== undefined && (el.attrs.width === undefined || el.attrs.height === undefined);

// --- tilesets ------------------------------------------------------------------

/** The tileset's own content, from an embedded <tileset> or the root of a .tsx file. */
async function parseTilesetBody(
  el: El,
  file: string,
  firstGid: number,
  source: string | undefined,
  ctx: ReadContext,
): Promise<TmxTileset> {
  const name = el.attrs.name ?? "";
  const where = `tileset "${name}"`;
  const a = new Attrs(file, where, el);
  const tileWidth = a.int("tilewidth", undefined, 1);
  const tileHeight = a.int("tileheight", undefined, 1);
  const spacing = a.int("spacing", 0, 0);
  const margin = a.int("margin", 0, 0);

  let tileOffsetX = 0;
  let tileOffsetY = 0;
  const offsetEl = child(el, "tileoffset");
  if (offsetEl) {
    const oa = new Attrs(file, `${where}, <tileoffset>`, offsetEl);
    tileOffsetX = oa.int("x", 0);
    tileOffsetY = oa.int("y", 0);
  }

  const tiles = new Map<number, TmxTileData>();
  let tileImages = false;
  for (const t of el.children) {
    if (t.tag !== "tile") continue;
    const ta = new Attrs(file, `${where}, <tile>`, t);
    const id = ta.int("id", undefined, 0);
    if (tiles.has(id)) ta.fail(`tile ${id} is given twice`);
    const tile: TmxTileData = {
      id,
      type: ta.typeOrClass(),
      properties: parseProperties(t, file, `${where}, tile ${id}`),
    };
    if (child(t, "image")) tileImages = true;
    tiles.set(id, tile);
  }
  const imageEl = child(el, "image");
  const ext = tileImages || !imageEl || unsized(imageEl) ? await loadExtensions() : null;
  if (ext && tileImages) await ext.readTileImages(el, tiles, file, where, ctx);

  const tileset: TmxTileset = {
    firstGid,
    name,
    tileWidth,
    tileHeight,
    tileCount: 0,
    columns: 0,
    spacing,
    margin,
    tileOffsetX,
    tileOffsetY,
    tiles,
    properties: parseProperties(el, file, where),
  };
  if (source !== undefined) tileset.source = source;

  if (!imageEl) {
    // Made of separate images.
    ext?.finishCollection(a, tileset);
    return tileset;
  }

  const image = parseImage(imageEl, file, where);
  if (ext) await ext.sizeImage(image, file, where, ctx);
  tileset.image = image;
  // Old files may leave out the grid's size; it follows from the image then.
  const fitX = Math.floor((image.width - margin + spacing) / (tileWidth + spacing));
  const fitY = Math.floor((image.height - margin + spacing) / (tileHeight + spacing));
  const columns = a.int("columns", Math.max(fitX, 0), 1);
  if (columns < 1) a.fail(`its image (${image.width}×${image.height}) holds no whole tile`);
  const tileCount = a.int("tilecount", columns * Math.max(fitY, 0), 0);
  const rows = Math.ceil(tileCount / columns);
  if (tileCount > 0) {
    const needW = margin + columns * tileWidth + (columns - 1) * spacing;
    const needH = margin + rows * tileHeight + (rows - 1) * spacing;
    if (needW > image.width || needH > image.height) {
      a.fail(
        `${columns} columns × ${rows} rows of ${tileWidth}×${tileHeight} tiles need an image of at least ${needW}×${needH}, but its image is ${image.width}×${image.height}`,
      );
    }
  }
  tileset.columns = columns;
  tileset.tileCount = tileCount;
  return tileset;
}

async function parseTilesetRef(
  el: El,
  index: number,
  mapFile: string,
  ctx: ReadContext,
): Promise<TmxTileset> {
  const a = new Attrs(mapFile, `tileset #${index + 1}`, el);
  const firstGid = a.int("firstgid", undefined, 1);
  if (firstGid > GID_MASK) a.fail(`attribute firstgid="${firstGid}" is too large`);
  const src = a.raw("source");
  if (src === undefined) return parseTilesetBody(el, mapFile, firstGid, undefined, ctx);

  const path = resolveAssetPath(mapFile, src);
  let text: string;
  try {
    text = await ctx.readText(path);
  } catch (e) {
    throw new TmxError(mapFile, `tileset ${path} could not be read: ${(e as Error).message}`);
  }
  try {
    const root = await parseDocument(text, path, "tileset");
    if (hasProperties(root)) await loadExtensions();
    return await parseTilesetBody(root, path, firstGid, path, ctx);
  } catch (e) {
    if (e instanceof TmxError && e.file === path) {
      throw new TmxError(path, `${e.reason} (tileset of ${mapFile})`);
    }
    throw e;
  }
}

// --- tile data -----------------------------------------------------------------

/** What the compressed tile data of a map inflated to (or why it could not), by the element holding it. */
type Inflated = Map<El, Uint8Array | Error>;

type Compression = "zlib" | "gzip" | "zstd";
const COMPRESSIONS = new Set<string>(["zlib", "gzip", "zstd"]);

/**
 * Inflates zlib or gzip bytes with the host's own decompression; zstd, which no
 * browser decompresses, with a small decoder loaded only for maps that use it.
 */
async function inflate(bytes: Uint8Array, compression: Compression): Promise<Uint8Array> {
  if (compression === "zstd") {
    const { decompress } = await import("fzstd");
    return decompress(bytes);
  }
  if (typeof DecompressionStream === "undefined") {
    throw new Error("this browser cannot decompress data");
  }
  const stream = new Blob([bytes as BlobPart])
    .stream()
    .pipeThrough(new DecompressionStream(compression === "zlib" ? "deflate" : "gzip"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Inflates every compressed <data> (or each of its chunks) of a document up front,
 * as decompressing waits and reading the layers does not. Faults are kept and
 * reported when the layer is read, in the order the layers are read.
 */
async function inflateData(root: El): Promise<Inflated> {
  const inflated: Inflated = new Map();
  const jobs: Promise<void>[] = [];
  const start = (el: El, compression: Compression) => {
    let bytes: Uint8Array | null = null;
    try {
      bytes = decodeBase64(el.text, (r) => {
        throw new Error(r);
      });
    } catch {
      // Bad base64 is reported when the layer is read.
    }
    if (bytes) {
      jobs.push(
        inflate(bytes, compression).then(
          (out) => void inflated.set(el, out),
          (e: unknown) => void inflated.set(el, e instanceof Error ? e : new Error(String(e))),
        ),
      );
    }
  };
  const visit = (el: El) => {
    const compression = el.attrs.compression;
    if (el.tag === "data" && el.attrs.encoding === "base64" && COMPRESSIONS.has(compression)) {
      const chunks = el.children.filter((c) => c.tag === "chunk");
      if (chunks.length === 0) start(el, compression as Compression);
      for (const c of chunks) start(c, compression as Compression);
      return;
    }
    for (const c of el.children) visit(c);
  };
  visit(root);
  await Promise.all(jobs);
  return inflated;
}

/** The cells of a <data> or of one of its <chunk>s, in the encoding the <data> gives. */
function decodeCells(
  el: El,
  encoding: string | undefined,
  compression: string | undefined,
  inflated: Inflated,
  fail: (reason: string) => never,
): Uint32Array {
  let out: Uint32Array;
  if (encoding === undefined) {
    const tiles = el.children.filter((c) => c.tag === "tile");
    out = new Uint32Array(tiles.length);
    tiles.forEach((t, i) => {
      const gid = t.attrs.gid;
      out[i] = gid === undefined ? 0 : parseGidText(gid.trim(), fail);
    });
  } else if (encoding === "csv") {
    const tokens = el.text.split(",").map((s) => s.trim());
    // Rows end in a comma; tolerate one after the last row too.
    if (tokens.length > 1 && tokens[tokens.length - 1] === "") tokens.pop();
    if (tokens.length === 1 && tokens[0] === "") tokens.pop();
    out = new Uint32Array(tokens.length);
    for (let i = 0; i < tokens.length; i++) out[i] = parseGidText(tokens[i], fail);
  } else if (encoding === "base64") {
    let bytes = decodeBase64(el.text, fail);
    if (compression !== undefined && COMPRESSIONS.has(compression)) {
      const result = inflated.get(el);
      if (!(result instanceof Uint8Array)) {
        return fail(`corrupt ${compression} data (${result?.message ?? "not inflated"})`);
      }
      bytes = result;
    } else if (compression !== undefined) {
      fail(`compression "${compression}" is not supported (use zlib, gzip, zstd or none)`);
    }
    if (bytes.length % 4 !== 0) fail(`${bytes.length} bytes of data is not a whole number of ids`);
    out = new Uint32Array(bytes.length / 4);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < out.length; i++) out[i] = view.getUint32(i * 4, true);
  } else {
    return fail(`encoding "${encoding}" is not supported (use csv, base64 or none)`);
  }
  return out;
}

function decodeData(
  layerEl: El,
  file: string,
  where: string,
  w: number,
  h: number,
  ctx: LayerContext,
): Uint32Array {
  const el = child(layerEl, "data");
  if (!el) throw new TmxError(file, `${where}: has no <data>`);
  const a = new Attrs(file, `${where}, <data>`, el);
  const fail = (reason: string): never => a.fail(reason);
  const encoding = a.raw("encoding");
  const compression = a.raw("compression");
  if (compression !== undefined && encoding !== "base64") {
    fail(`compression "${compression}" needs base64 encoding`);
  }
  const chunks = el.children.filter((c) => c.tag === "chunk");
  const origin = ctx.infiniteOrigin;
  if (!origin) {
    if (chunks.length > 0) fail("holds chunks, which only infinite maps use");
    const out = decodeCells(el, encoding, compression, ctx.inflated, fail);
    if (out.length !== w * h) {
      fail(`holds ${out.length} cells, expected ${w}×${h} = ${w * h}`);
    }
    return out;
  }
  // An infinite map: every chunk goes to its place in the area all chunks cover.
  if (chunks.length === 0 && (el.text.trim() !== "" || child(el, "tile"))) {
    fail("holds cells outside <chunk>s, where an infinite map keeps them");
  }
  const ext = ctx.extensions as Extensions;
  return ext.placeChunks(chunks, a, where, w, h, origin, (c, failChunk) =>
    decodeCells(c, encoding, compression, ctx.inflated, failChunk),
  );
}

// --- layers --------------------------------------------------------------------

interface LayerContext {
  file: string;
  inflated: Inflated;
  mapWidth: number;
  mapHeight: number;
  /** For an infinite map, the file's cell that became cell (0, 0). */
  infiniteOrigin?: { x: number; y: number };
  /** How far objects and image layers move with that origin, in pixels. */
  shiftX: number;
  shiftY: number;
  /** The object templates the map uses, read once each, by resolved path. */
  templates: ReadonlyMap<string, TmxObject>;
  /** Loaded when the map uses any of them. */
  extensions: Extensions | null;
}

function layerBase(el: El, a: Attrs, where: string, ctx: LayerContext) {
  const opacity = a.float("opacity", 1);
  if (opacity < 0 || opacity > 1) a.fail(`attribute opacity="${a.raw("opacity")}" is not in 0..1`);
  const base: TmxLayerBase = {
    id: a.int("id", 0, 0),
    name: a.str("name"),
    visible: a.bool("visible", true),
    opacity,
    offsetX: a.float("offsetx", 0),
    offsetY: a.float("offsety", 0),
    parallaxX: a.float("parallaxx", 1),
    parallaxY: a.float("parallaxy", 1),
    properties: parseProperties(el, ctx.file, where),
  };
  const tint = a.color("tintcolor");
  if (tint !== undefined) base.tintColor = tint;
  return base;
}

function parseObject(el: El, ctx: LayerContext, groupWhere: string): TmxObject {
  const { file } = ctx;
  const id = el.attrs.id ?? "?";
  const where = `${groupWhere}, object ${id}`;
  const a = new Attrs(file, where, el);
  const ref = a.raw("template");
  let obj: TmxObject;
  if (ref !== undefined) {
    const path = resolveAssetPath(file, ref);
    const template = ctx.templates.get(path);
    if (!template) return a.fail(`template ${path} was not read`);
    // The instance's own values override the template's, property by property.
    obj = { ...template, properties: template.properties, template: path };
  } else {
    obj = blankObject();
  }
  readObject(el, a, file, where, obj);
  obj.x -= ctx.shiftX;
  obj.y -= ctx.shiftY;
  return obj;
}

function parseLayer(el: El, ctx: LayerContext): TmxLayer | null {
  const { file } = ctx;
  const label = el.attrs.name !== undefined ? ` "${el.attrs.name}"` : "";
  switch (el.tag) {
    case "layer": {
      const where = `layer${label}`;
      const a = new Attrs(file, where, el);
      // An infinite map's layers all span the area its chunks cover.
      const width = ctx.infiniteOrigin ? ctx.mapWidth : a.int("width", ctx.mapWidth, 1);
      const height = ctx.infiniteOrigin ? ctx.mapHeight : a.int("height", ctx.mapHeight, 1);
      const layer: TmxTileLayer = {
        kind: "tile",
        ...layerBase(el, a, where, ctx),
        width,
        height,
        data: decodeData(el, file, where, width, height, ctx),
      };
      return layer;
    }
    case "objectgroup": {
      const where = `object layer${label}`;
      const a = new Attrs(file, where, el);
      const drawOrder = a.str("draworder", "topdown");
      if (drawOrder !== "topdown" && drawOrder !== "index") {
        a.fail(`attribute draworder="${drawOrder}" is not topdown or index`);
      }
      const layer: TmxObjectGroup = {
        kind: "objectgroup",
        ...layerBase(el, a, where, ctx),
        color: a.str("color"),
        drawOrder: drawOrder as TmxObjectGroup["drawOrder"],
        objects: el.children
          .filter((c) => c.tag === "object")
          .map((c) => parseObject(c, ctx, where)),
      };
      return layer;
    }
    case "imagelayer": {
      const where = `image layer${label}`;
      const a = new Attrs(file, where, el);
      const layer: TmxImageLayer = {
        kind: "image",
        ...layerBase(el, a, where, ctx),
        repeatX: a.bool("repeatx", false),
        repeatY: a.bool("repeaty", false),
      };
      const imageEl = child(el, "image");
      if (imageEl) layer.image = parseImage(imageEl, file, where);
      layer.offsetX -= ctx.shiftX;
      layer.offsetY -= ctx.shiftY;
      return layer;
    }
    case "group": {
      const where = `group${label}`;
      const a = new Attrs(file, where, el);
      const layer: TmxGroupLayer = {
        kind: "group",
        ...layerBase(el, a, where, ctx),
        layers: parseLayers(el, ctx),
      };
      return layer;
    }
    default:
      return null;
  }
}

function parseLayers(parent: El, ctx: LayerContext): TmxLayer[] {
  const out: TmxLayer[] = [];
  for (const c of parent.children) {
    const layer = parseLayer(c, ctx);
    if (layer) out.push(layer);
  }
  return out;
}

// --- checks over the whole map ---------------------------------------------------

/** Fails on the first global id (flags masked off) that no tileset covers. */
function checkGids(map: TmxMap): void {
  const sets = [...map.tilesets].sort((x, y) => x.firstGid - y.firstGid);
  const covered = (gid: number): boolean => {
    let found: TmxTileset | undefined;
    for (const t of sets) {
      if (t.firstGid > gid) break;
      found = t;
    }
    if (found === undefined) return false;
    const local = gid - found.firstGid;
    // A tileset of separate images covers the ids of its tiles, gaps left out.
    return found.image ? local < found.tileCount : found.tiles.get(local)?.image !== undefined;
  };
  const visit = (layers: readonly TmxLayer[]): void => {
    for (const layer of layers) {
      if (layer.kind === "group") {
        visit(layer.layers);
      } else if (layer.kind === "tile") {
        const data = layer.data;
        let okGid = -1;
        for (let i = 0; i < data.length; i++) {
          const gid = (data[i] & GID_MASK) >>> 0;
          if (gid === 0 || gid === okGid) continue;
          if (!covered(gid)) {
            const x = i % layer.width;
            const y = Math.floor(i / layer.width);
            throw new TmxError(
              map.file,
              `layer "${layer.name}": tile id ${gid} at (${x}, ${y}) is in no tileset`,
            );
          }
          okGid = gid;
        }
      } else if (layer.kind === "objectgroup") {
        for (const o of layer.objects) {
          if (o.gid === undefined) continue;
          const gid = (o.gid & GID_MASK) >>> 0;
          if (gid !== 0 && !covered(gid)) {
            throw new TmxError(
              map.file,
              `object layer "${layer.name}", object ${o.id}: tile id ${gid} is in no tileset`,
            );
          }
        }
      }
    }
  };
  visit(map.layers);
}

/** Whether any object of the map is made from a template. */
function hasTemplates(el: El): boolean {
  return el.children.some(
    (c) =>
      (c.tag === "object" && c.attrs.template !== undefined) ||
      ((c.tag === "objectgroup" || c.tag === "group") && hasTemplates(c)),
  );
}

// --- the map -------------------------------------------------------------------

const UNSUPPORTED_ORIENTATIONS = new Set(["isometric", "staggered", "hexagonal", "oblique"]);
const RENDER_ORDERS = new Set<string>(["right-down", "right-up", "left-down", "left-up"]);

/**
 * Reads a TMX map. `file` is the map's asset path (e.g. "assets/tiles/a.tmx"); the
 * paths it names are resolved against it and must stay inside assets/. External
 * tilesets and object templates are read through `readText`.
 */
export async function parseTmx(
  text: string,
  file: string,
  readText: ReadText,
  options: TmxReadOptions = {},
): Promise<TmxMap> {
  const root = await parseDocument(text, file, "map");
  const a = new Attrs(file, "<map>", root);
  const texts = new Map<string, Promise<string>>();
  const readOnce = (path: string) => {
    let t = texts.get(path);
    if (!t) {
      t = readText(path);
      texts.set(path, t);
    }
    return t;
  };
  const ctx: ReadContext = {
    readText: readOnce,
    imageSize: options.imageSize,
    readTileset: (el, from) => parseTilesetRef(el, 0, from, ctx),
  };
  const usesTemplates = hasTemplates(root);

  const orientation = a.str("orientation", "orthogonal");
  if (UNSUPPORTED_ORIENTATIONS.has(orientation)) {
    a.fail(`${orientation} maps are not supported, only orthogonal ones`);
  }
  if (orientation !== "orthogonal") a.fail(`orientation "${orientation}" is not known`);
  const infinite = a.bool("infinite", false);
  const renderOrder = a.str("renderorder", "right-down");
  if (!RENDER_ORDERS.has(renderOrder)) a.fail(`renderorder "${renderOrder}" is not known`);

  let width = a.int("width", undefined, infinite ? 0 : 1);
  let height = a.int("height", undefined, infinite ? 0 : 1);
  const tileWidth = a.int("tilewidth", undefined, 1);
  const tileHeight = a.int("tileheight", undefined, 1);
  const backgroundColor = a.color("backgroundcolor");
  const ext = infinite || usesTemplates || hasProperties(root) ? await loadExtensions() : null;
  let infiniteOrigin: { x: number; y: number } | undefined;
  if (infinite && ext) {
    // The area the chunks cover becomes the map.
    const bounds = ext.infiniteArea(root, a, width, height);
    infiniteOrigin = { x: bounds.x, y: bounds.y };
    width = bounds.width;
    height = bounds.height;
  }

  const inflating = inflateData(root);
  const tilesets = await Promise.all(
    root.children
      .filter((c) => c.tag === "tileset")
      .map((c, i) => parseTilesetRef(c, i, file, ctx)),
  );
  const seen = new Set<number>();
  for (const t of tilesets) {
    if (seen.has(t.firstGid)) {
      a.fail(`two tilesets start at firstgid ${t.firstGid}`);
    }
    seen.add(t.firstGid);
  }
  const templates =
    ext && usesTemplates ? await ext.loadTemplates(root, file, tilesets, ctx) : new Map();
  const inflated = await inflating;

  const map: TmxMap = {
    file,
    width,
    height,
    tileWidth,
    tileHeight,
    orientation: "orthogonal",
    renderOrder: renderOrder as TmxRenderOrder,
    parallaxOriginX: a.float("parallaxoriginx", 0),
    parallaxOriginY: a.float("parallaxoriginy", 0),
    properties: parseProperties(root, file, "<map>"),
    tilesets,
    layers: parseLayers(root, {
      file,
      inflated,
      mapWidth: width,
      mapHeight: height,
      infiniteOrigin,
      shiftX: (infiniteOrigin?.x ?? 0) * tileWidth,
      shiftY: (infiniteOrigin?.y ?? 0) * tileHeight,
      templates,
      extensions: ext,
    }),
  };
  if (backgroundColor !== undefined) map.backgroundColor = backgroundColor;
  if (infiniteOrigin) map.infiniteOrigin = infiniteOrigin;
  checkGids(map);
  return map;
}
