/**
 * Reads TMX maps (and the external .tsx tilesets they name) into the data model
 * of `tmx_types.ts`.
 *
 * Only orthogonal maps are read; a map saved as infinite is read as the area its
 * chunks cover. Every fault in the input throws a {@link TmxError} that names the
 * file and the reason; a map is returned only when all of it, its tilesets and
 * object templates included, has been read and checked.
 */
import { parseXml, XmlElement, XmlError, type XmlNode, XmlText } from "@rgrove/parse-xml";
import { resolveAssetPath } from "./asset_path";
import {
  GID_MASK,
  TmxError,
  type TmxGroupLayer,
  type TmxImage,
  type TmxImageLayer,
  type TmxLayer,
  type TmxMap,
  type TmxObject,
  type TmxObjectGroup,
  type TmxObjectShape,
  type TmxProperties,
  type TmxProperty,
  type TmxRenderOrder,
  type TmxTileData,
  type TmxTileLayer,
  type TmxTileset,
} from "./tmx_types";

/** Reads a text file by asset path (the map component passes `loadTextAsset`). */
export type ReadText = (path: string) => Promise<string>;

export interface TmxReadOptions {
  /**
   * Gives the decoded size of an image, for tileset images whose file leaves the
   * size out (old files do). The map component passes its image cache, so the
   * image is read once. Without it such a tileset is refused.
   */
  imageSize?: (path: string) => Promise<{ width: number; height: number }>;
}

/** What reading one map needs besides its text. */
interface ReadContext {
  /** Reads each file once per map, however many times it is named. */
  readText: ReadText;
  imageSize: TmxReadOptions["imageSize"];
}

// --- XML -----------------------------------------------------------------------

/** One XML element, reduced to what the reader needs. */
interface El {
  tag: string;
  attrs: Record<string, string>;
  children: El[];
  /** The element's own text, its text pieces joined. */
  text: string;
}

function toElement(node: XmlElement): El {
  const children: El[] = [];
  let text = "";
  for (const c of node.children as XmlNode[]) {
    if (c instanceof XmlElement) children.push(toElement(c));
    else if (c instanceof XmlText) text += c.text;
  }
  const attrs: Record<string, string> = Object.create(null);
  for (const name of Object.keys(node.attributes)) attrs[name] = node.attributes[name];
  return { tag: node.name, attrs, children, text };
}

function parseDocument(text: string, file: string, rootTag: string): El {
  if (typeof text !== "string" || text.trim() === "") throw new TmxError(file, "file is empty");
  // XML allows no NUL at all, not even as a character reference: refuse both here,
  // with a reason of their own.
  if (text.includes("\0") || /&#(?:0+|x0+);/i.test(text)) {
    throw new TmxError(file, "not XML: contains a NUL character");
  }
  let root: El | undefined;
  try {
    // Strict XML: character references are decoded (so the path checks see the real
    // text), entities a document type would declare are refused rather than expanded.
    const doc = parseXml(text);
    const first = doc.children.find((c) => c instanceof XmlElement);
    root = first ? toElement(first as XmlElement) : undefined;
  } catch (e) {
    if (e instanceof XmlError) {
      const reason = e.message.split(" (line ")[0];
      throw new TmxError(
        file,
        `not well-formed XML at line ${e.line}, column ${e.column}: ${reason}`,
      );
    }
    throw new TmxError(file, `not well-formed XML: ${(e as Error).message}`);
  }
  if (!root) throw new TmxError(file, "not XML: no root element");
  if (root.tag !== rootTag) {
    throw new TmxError(file, `root element is <${root.tag}>, expected <${rootTag}>`);
  }
  return root;
}

function child(el: El, tag: string): El | undefined {
  return el.children.find((c) => c.tag === tag);
}

// --- attributes ----------------------------------------------------------------

const INT_RE = /^[+-]?\d+$/;
const FLOAT_RE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const COLOR_RE = /^#?([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** Attribute access for one element, with errors that say where the fault is. */
class Attrs {
  constructor(
    readonly file: string,
    readonly where: string,
    readonly el: El,
  ) {}

  fail(reason: string): never {
    throw new TmxError(this.file, `${this.where}: ${reason}`);
  }

  raw(name: string): string | undefined {
    return Object.hasOwn(this.el.attrs, name) ? this.el.attrs[name] : undefined;
  }

  private missing(name: string): never {
    return this.fail(`attribute '${name}' is missing`);
  }

  str(name: string, fallback = ""): string {
    return this.raw(name) ?? fallback;
  }

  requiredStr(name: string): string {
    const v = this.raw(name);
    if (v === undefined) this.missing(name);
    return v;
  }

  /** A whole number of at least `min`; required when `fallback` is undefined. */
  int(name: string, fallback: number | undefined, min = Number.MIN_SAFE_INTEGER): number {
    const v = this.raw(name);
    if (v === undefined) {
      if (fallback === undefined) this.missing(name);
      return fallback;
    }
    const t = v.trim();
    const n = Number(t);
    if (!INT_RE.test(t) || !Number.isSafeInteger(n)) {
      this.fail(`attribute ${name}="${v}" is not a whole number`);
    }
    if (n < min) this.fail(`attribute ${name}="${v}" must be at least ${min}`);
    return n;
  }

  float(name: string, fallback: number): number {
    const v = this.raw(name);
    if (v === undefined) return fallback;
    const t = v.trim();
    const n = Number(t);
    if (!FLOAT_RE.test(t) || !Number.isFinite(n)) {
      this.fail(`attribute ${name}="${v}" is not a number`);
    }
    return n;
  }

  /** "0"/"1", as the format writes flags ("true"/"false" accepted too). */
  bool(name: string, fallback: boolean): boolean {
    const v = this.raw(name);
    if (v === undefined) return fallback;
    if (v === "1" || v === "true") return true;
    if (v === "0" || v === "false") return false;
    return this.fail(`attribute ${name}="${v}" is not 0 or 1`);
  }

  color(name: string): string | undefined {
    const v = this.raw(name);
    if (v === undefined || v === "") return undefined;
    if (!COLOR_RE.test(v)) this.fail(`attribute ${name}="${v}" is not a colour`);
    return v;
  }

  /** `type`, or `class` as some editor versions write it. */
  typeOrClass(): string {
    return this.raw("type") ?? this.raw("class") ?? "";
  }
}

// --- properties ----------------------------------------------------------------

const NO_PROPERTIES: TmxProperties = new Map();

function parseProperties(owner: El, file: string, where: string): TmxProperties {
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
        value: parseProperties(p, file, where),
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

// --- tilesets ------------------------------------------------------------------

const TRANS_RE = /^#?[0-9a-fA-F]{6}$/;

/** An <image>; a missing size is left 0 here and filled in by `sizeImage` where it is needed. */
function parseImage(el: El, file: string, where: string): TmxImage {
  const a = new Attrs(file, `${where}, <image>`, el);
  const src = a.raw("source");
  if (src === undefined) return a.fail("has no source (embedded image data is not supported)");
  const image: TmxImage = {
    source: resolveAssetPath(file, src),
    width: a.int("width", 0, 0),
    height: a.int("height", 0, 0),
  };
  const trans = a.raw("trans");
  if (trans !== undefined && trans !== "") {
    if (!TRANS_RE.test(trans))
      a.fail(`attribute trans="${trans}" is not a colour (six hex digits)`);
    image.trans = trans.replace("#", "").toLowerCase();
  }
  return image;
}

/** Fills in an image's size from the decoded image when the file leaves it out. */
async function sizeImage(image: TmxImage, file: string, where: string, ctx: ReadContext) {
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
  const sizing: Promise<void>[] = [];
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
    const imageEl = child(t, "image");
    if (imageEl) {
      const tileWhere = `${where}, tile ${id}`;
      const image = parseImage(imageEl, file, tileWhere);
      tile.image = image;
      sizing.push(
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
    tiles.set(id, tile);
  }
  await Promise.all(sizing);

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

  const imageEl = child(el, "image");
  if (!imageEl) {
    // Made of separate images: every tile brings its own, and ids may have gaps.
    const columns = a.int("columns", 0, 0);
    if (columns !== 0) a.fail(`has ${columns} columns but no <image>`);
    for (const [id, t] of tiles) {
      if (!t.image) a.fail(`has no <image>, and its tile ${id} has none either`);
    }
    tileset.tileCount = a.int("tilecount", tiles.size, 0);
    return tileset;
  }

  const image = parseImage(imageEl, file, where);
  await sizeImage(image, file, where, ctx);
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
    const root = parseDocument(text, path, "tileset");
    return await parseTilesetBody(root, path, firstGid, path, ctx);
  } catch (e) {
    if (e instanceof TmxError && e.file === path) {
      throw new TmxError(path, `${e.reason} (tileset of ${mapFile})`);
    }
    throw e;
  }
}

// --- tile data -----------------------------------------------------------------

function parseGidText(token: string, fail: (r: string) => never): number {
  const n = Number(token);
  if (!/^\d+$/.test(token) || n > 0xffffffff) fail(`"${token}" is not a tile id`);
  return n;
}

function decodeBase64(text: string, fail: (r: string) => never): Uint8Array {
  const clean = text.replace(/\s+/g, "");
  if (clean.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) fail("bad base64 data");
  const bin = atob(clean);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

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

/** A chunk's place in cells, in the file's coordinates. */
interface ChunkBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

function chunkBox(el: El, file: string, where: string): ChunkBox {
  const a = new Attrs(file, `${where}, <chunk>`, el);
  return {
    x: a.int("x", undefined),
    y: a.int("y", undefined),
    width: a.int("width", undefined, 1),
    height: a.int("height", undefined, 1),
  };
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
  const out = new Uint32Array(w * h);
  for (const c of chunks) {
    const box = chunkBox(c, file, where);
    const at = `chunk at ${box.x},${box.y}`;
    const failChunk = (reason: string): never => a.fail(`${at}: ${reason}`);
    const cells = decodeCells(c, encoding, compression, ctx.inflated, failChunk);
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

/** The cells every chunk of every tile layer covers together, or null when there is no chunk. */
function chunkBounds(root: El, file: string): ChunkBox | null {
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
}

function layerBase(el: El, a: Attrs, where: string, ctx: LayerContext) {
  const opacity = a.float("opacity", 1);
  if (opacity < 0 || opacity > 1) a.fail(`attribute opacity="${a.raw("opacity")}" is not in 0..1`);
  const base: {
    id: number;
    name: string;
    visible: boolean;
    opacity: number;
    offsetX: number;
    offsetY: number;
    tintColor?: string;
    parallaxX: number;
    parallaxY: number;
    properties: TmxProperties;
  } = {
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

function parsePoints(text: string, a: Attrs): { x: number; y: number }[] {
  return text
    .trim()
    .split(/\s+/)
    .filter((s) => s !== "")
    .map((pair) => {
      const [xs, ys, extra] = pair.split(",");
      const x = Number(xs);
      const y = Number(ys);
      if (extra !== undefined || !FLOAT_RE.test(xs ?? "") || !FLOAT_RE.test(ys ?? "")) {
        a.fail(`"${pair}" is not a point`);
      }
      return { x, y };
    });
}

const SHAPES = new Set<string>(["point", "ellipse", "text", "capsule", "polygon", "polyline"]);

/** Reads an object's own attributes and shape onto `obj` (a template's values, or the defaults). */
function readObject(el: El, a: Attrs, file: string, where: string, obj: TmxObject): void {
  if (a.raw("id") !== undefined) obj.id = a.int("id", 0, 0);
  if (a.raw("name") !== undefined) obj.name = a.str("name");
  if (a.raw("type") !== undefined || a.raw("class") !== undefined) obj.type = a.typeOrClass();
  obj.x = a.float("x", obj.x);
  obj.y = a.float("y", obj.y);
  obj.width = a.float("width", obj.width);
  obj.height = a.float("height", obj.height);
  obj.rotation = a.float("rotation", obj.rotation);
  obj.visible = a.bool("visible", obj.visible);
  const gid = a.raw("gid");
  if (gid !== undefined) obj.gid = parseGidText(gid.trim(), (r) => a.fail(r));
  const shapeEl = el.children.find((c) => SHAPES.has(c.tag));
  if (shapeEl) {
    obj.shape = shapeEl.tag as TmxObjectShape;
    delete obj.points;
    delete obj.text;
    if (obj.shape === "text") obj.text = shapeEl.text;
    if (obj.shape === "polygon" || obj.shape === "polyline") {
      const pa = new Attrs(file, `${where}, <${obj.shape}>`, shapeEl);
      obj.points = parsePoints(pa.requiredStr("points"), pa);
    }
  }
  const own = parseProperties(el, file, where);
  if (own.size > 0) obj.properties = new Map([...obj.properties, ...own]);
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
    obj = {
      id: 0,
      name: "",
      type: "",
      x: 0,
      y: 0,
      width: 0,
      height: 0,
      rotation: 0,
      visible: true,
      shape: "rectangle",
      properties: NO_PROPERTIES,
    };
  }
  readObject(el, a, file, where, obj);
  obj.x -= ctx.shiftX;
  obj.y -= ctx.shiftY;
  return obj;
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
async function loadTemplates(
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
      const doc = parseDocument(text, path, "template");
      const tsEl = child(doc, "tileset");
      const tileset = tsEl ? await parseTilesetRef(tsEl, 0, path, ctx) : undefined;
      return { path, doc, tileset };
    }),
  );
  const out = new Map<string, TmxObject>();
  for (const { path, doc, tileset } of read) {
    const objEl = child(doc, "object");
    if (!objEl) throw new TmxError(path, `<template>: has no <object> (template of ${mapFile})`);
    const a = new Attrs(path, "<template>, <object>", objEl);
    if (a.raw("template") !== undefined) a.fail("a template cannot itself use a template");
    const obj: TmxObject = {
      id: 0,
      name: "",
      type: "",
      x: 0,
      y: 0,
      width: 0,
      height: 0,
      rotation: 0,
      visible: true,
      shape: "rectangle",
      properties: NO_PROPERTIES,
    };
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

// --- the map -------------------------------------------------------------------

const UNSUPPORTED_ORIENTATIONS = new Set(["isometric", "staggered", "hexagonal", "oblique"]);
const RENDER_ORDERS = new Set<string>(["right-down", "right-up", "left-down", "left-up"]);

/** The most cells the chunks of an infinite map may spread over. */
const MAX_INFINITE_CELLS = 1 << 22;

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
  const root = parseDocument(text, file, "map");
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
  const ctx: ReadContext = { readText: readOnce, imageSize: options.imageSize };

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
  let infiniteOrigin: { x: number; y: number } | undefined;
  if (infinite) {
    // The area the chunks cover becomes the map; an empty one keeps the stated size.
    const bounds = chunkBounds(root, file) ?? { x: 0, y: 0, width, height };
    if (bounds.width < 1 || bounds.height < 1) a.fail("an infinite map without chunks is empty");
    if (bounds.width * bounds.height > MAX_INFINITE_CELLS) {
      a.fail(
        `its chunks spread over ${bounds.width}×${bounds.height} cells, more than the ${MAX_INFINITE_CELLS} a map may have`,
      );
    }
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
  const templates = await loadTemplates(root, file, tilesets, ctx);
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
    }),
  };
  if (backgroundColor !== undefined) map.backgroundColor = backgroundColor;
  if (infiniteOrigin) map.infiniteOrigin = infiniteOrigin;
  checkGids(map);
  return map;
}
