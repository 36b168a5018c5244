/**
 * Reads TMX maps (and the external .tsx tilesets they name) into the data model
 * of `tmx_types.ts`.
 *
 * Only orthogonal, finite maps are read. Every fault in the input throws a
 * {@link TmxError} that names the file and the reason; a map is returned only
 * when all of it, its tilesets included, has been read and checked.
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
    const a = new Attrs(file, `${where}, property`, p);
    const name = a.requiredStr("name");
    const pa = new Attrs(file, `${where}, property "${name}"`, p);
    const type = pa.str("type", "string");
    const value = pa.raw("value") ?? p.text;
    const text = value.trim();
    let prop: TmxProperty;
    switch (type) {
      case "string":
      case "file":
        prop = { type, value };
        break;
      case "color":
        if (text !== "" && !COLOR_RE.test(text)) pa.fail(`"${value}" is not a colour`);
        prop = { type, value: text };
        break;
      case "int":
      case "object": {
        const n = Number(text);
        if (!INT_RE.test(text) || !Number.isSafeInteger(n)) {
          pa.fail(`"${value}" is not a whole number`);
        }
        prop = { type, value: n };
        break;
      }
      case "float": {
        const n = Number(text);
        if (!FLOAT_RE.test(text) || !Number.isFinite(n)) pa.fail(`"${value}" is not a number`);
        prop = { type, value: n };
        break;
      }
      case "bool":
        if (text !== "true" && text !== "false") pa.fail(`"${value}" is not true or false`);
        prop = { type, value: text === "true" };
        break;
      case "class":
        prop = {
          type,
          propertyType: pa.str("propertytype"),
          value: parseProperties(p, file, `${where}, property "${name}"`),
        };
        break;
      default:
        return pa.fail(`type "${type}" is not a property type`);
    }
    out.set(name, prop);
  }
  return out;
}

// --- tilesets ------------------------------------------------------------------

function parseImage(el: El, file: string, where: string, sizeRequired: boolean): TmxImage {
  const a = new Attrs(file, `${where}, <image>`, el);
  const src = a.raw("source");
  if (src === undefined) return a.fail("has no source (embedded image data is not supported)");
  return {
    source: resolveAssetPath(file, src),
    width: a.int("width", sizeRequired ? undefined : 0, sizeRequired ? 1 : 0),
    height: a.int("height", sizeRequired ? undefined : 0, sizeRequired ? 1 : 0),
  };
}

/** The tileset's own content, from an embedded <tileset> or the root of a .tsx file. */
function parseTilesetBody(
  el: El,
  file: string,
  firstGid: number,
  source: string | undefined,
): TmxTileset {
  const name = el.attrs.name ?? "";
  const where = `tileset "${name}"`;
  const a = new Attrs(file, where, el);
  const tileWidth = a.int("tilewidth", undefined, 1);
  const tileHeight = a.int("tileheight", undefined, 1);
  const spacing = a.int("spacing", 0, 0);
  const margin = a.int("margin", 0, 0);

  const imageEl = child(el, "image");
  if (!imageEl)
    return a.fail("has no <image> (tilesets made of separate images are not supported)");
  const image = parseImage(imageEl, file, where, true);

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

  let tileOffsetX = 0;
  let tileOffsetY = 0;
  const offsetEl = child(el, "tileoffset");
  if (offsetEl) {
    const oa = new Attrs(file, `${where}, <tileoffset>`, offsetEl);
    tileOffsetX = oa.int("x", 0);
    tileOffsetY = oa.int("y", 0);
  }

  const tiles = new Map<number, TmxTileData>();
  for (const t of el.children) {
    if (t.tag !== "tile") continue;
    const ta = new Attrs(file, `${where}, <tile>`, t);
    const id = ta.int("id", undefined, 0);
    tiles.set(id, {
      id,
      type: ta.typeOrClass(),
      properties: parseProperties(t, file, `${where}, tile ${id}`),
    });
  }

  const tileset: TmxTileset = {
    firstGid,
    name,
    tileWidth,
    tileHeight,
    tileCount,
    columns,
    spacing,
    margin,
    tileOffsetX,
    tileOffsetY,
    image,
    tiles,
    properties: parseProperties(el, file, where),
  };
  if (source !== undefined) tileset.source = source;
  return tileset;
}

async function parseTilesetRef(
  el: El,
  index: number,
  mapFile: string,
  readText: ReadText,
): Promise<TmxTileset> {
  const a = new Attrs(mapFile, `tileset #${index + 1}`, el);
  const firstGid = a.int("firstgid", undefined, 1);
  if (firstGid > GID_MASK) a.fail(`attribute firstgid="${firstGid}" is too large`);
  const src = a.raw("source");
  if (src === undefined) return parseTilesetBody(el, mapFile, firstGid, undefined);

  const path = resolveAssetPath(mapFile, src);
  let text: string;
  try {
    text = await readText(path);
  } catch (e) {
    throw new TmxError(mapFile, `tileset ${path} could not be read: ${(e as Error).message}`);
  }
  try {
    const root = parseDocument(text, path, "tileset");
    return parseTilesetBody(root, path, firstGid, path);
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

/** What the compressed tile data of a map inflated to (or why it could not), by its <data>. */
type Inflated = Map<El, Uint8Array | Error>;

/** Inflates zlib or gzip bytes with the host's own decompression. */
async function inflate(bytes: Uint8Array, format: "deflate" | "gzip"): Promise<Uint8Array> {
  if (typeof DecompressionStream === "undefined") {
    throw new Error("this browser cannot decompress data");
  }
  const stream = new Blob([bytes as BlobPart])
    .stream()
    .pipeThrough(new DecompressionStream(format));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Inflates every compressed <data> of a document up front, as decompressing waits
 * and reading the layers does not. Faults are kept and reported when the layer is
 * read, in the order the layers are read.
 */
async function inflateData(root: El): Promise<Inflated> {
  const inflated: Inflated = new Map();
  const jobs: Promise<void>[] = [];
  const visit = (el: El) => {
    const compression = el.attrs.compression;
    if (el.tag === "data" && el.attrs.encoding === "base64") {
      if (compression === "zlib" || compression === "gzip") {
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
            inflate(bytes, compression === "zlib" ? "deflate" : "gzip").then(
              (out) => void inflated.set(el, out),
              (e: unknown) => void inflated.set(el, e instanceof Error ? e : new Error(String(e))),
            ),
          );
        }
      }
    }
    for (const c of el.children) visit(c);
  };
  visit(root);
  await Promise.all(jobs);
  return inflated;
}

function decodeData(
  layerEl: El,
  file: string,
  where: string,
  w: number,
  h: number,
  inflated: Inflated,
): Uint32Array {
  const el = child(layerEl, "data");
  if (!el) throw new TmxError(file, `${where}: has no <data>`);
  const a = new Attrs(file, `${where}, <data>`, el);
  const fail = (reason: string): never => a.fail(reason);
  if (child(el, "chunk")) fail("holds chunks, which only infinite maps use");
  const encoding = a.raw("encoding");
  const compression = a.raw("compression");
  if (compression !== undefined && encoding !== "base64") {
    fail(`compression "${compression}" needs base64 encoding`);
  }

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
    if (compression === "zlib" || compression === "gzip") {
      const out = inflated.get(el);
      if (!(out instanceof Uint8Array)) {
        return fail(`corrupt ${compression} data (${out?.message ?? "not inflated"})`);
      }
      bytes = out;
    } else if (compression !== undefined) {
      fail(`compression "${compression}" is not supported (use zlib, gzip or none)`);
    }
    if (bytes.length % 4 !== 0) fail(`${bytes.length} bytes of data is not a whole number of ids`);
    out = new Uint32Array(bytes.length / 4);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < out.length; i++) out[i] = view.getUint32(i * 4, true);
  } else {
    return fail(`encoding "${encoding}" is not supported (use csv, base64 or none)`);
  }
  if (out.length !== w * h) {
    fail(`holds ${out.length} cells, expected ${w}×${h} = ${w * h}`);
  }
  return out;
}

// --- layers --------------------------------------------------------------------

interface LayerContext {
  file: string;
  inflated: Inflated;
  mapWidth: number;
  mapHeight: number;
}

function layerBase(el: El, a: Attrs, where: string, ctx: LayerContext) {
  const opacity = a.float("opacity", 1);
  if (opacity < 0 || opacity > 1) a.fail(`attribute opacity="${a.raw("opacity")}" is not in 0..1`);
  return {
    id: a.int("id", 0, 0),
    name: a.str("name"),
    visible: a.bool("visible", true),
    opacity,
    offsetX: a.float("offsetx", 0),
    offsetY: a.float("offsety", 0),
    properties: parseProperties(el, ctx.file, where),
  };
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

function parseObject(el: El, file: string, groupWhere: string): TmxObject {
  const id = el.attrs.id ?? "?";
  const where = `${groupWhere}, object ${id}`;
  const a = new Attrs(file, where, el);
  if (a.raw("template") !== undefined) a.fail("object templates are not supported");
  const obj: TmxObject = {
    id: a.int("id", 0, 0),
    name: a.str("name"),
    type: a.typeOrClass(),
    x: a.float("x", 0),
    y: a.float("y", 0),
    width: a.float("width", 0),
    height: a.float("height", 0),
    rotation: a.float("rotation", 0),
    visible: a.bool("visible", true),
    shape: "rectangle",
    properties: parseProperties(el, file, where),
  };
  const gid = a.raw("gid");
  if (gid !== undefined) obj.gid = parseGidText(gid.trim(), (r) => a.fail(r));
  for (const c of el.children) {
    const shape = c.tag as TmxObjectShape;
    if (shape === "point" || shape === "ellipse" || shape === "text") {
      obj.shape = shape;
      if (shape === "text") obj.text = c.text;
    } else if (shape === "polygon" || shape === "polyline") {
      obj.shape = shape;
      const pa = new Attrs(file, `${where}, <${shape}>`, c);
      obj.points = parsePoints(pa.requiredStr("points"), pa);
    }
  }
  return obj;
}

function parseLayer(el: El, ctx: LayerContext): TmxLayer | null {
  const { file } = ctx;
  const label = el.attrs.name !== undefined ? ` "${el.attrs.name}"` : "";
  switch (el.tag) {
    case "layer": {
      const where = `layer${label}`;
      const a = new Attrs(file, where, el);
      const width = a.int("width", ctx.mapWidth, 1);
      const height = a.int("height", ctx.mapHeight, 1);
      const layer: TmxTileLayer = {
        kind: "tile",
        ...layerBase(el, a, where, ctx),
        width,
        height,
        data: decodeData(el, file, where, width, height, ctx.inflated),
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
          .map((c) => parseObject(c, file, where)),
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
      if (imageEl) layer.image = parseImage(imageEl, file, where, false);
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
    return found !== undefined && gid - found.firstGid < found.tileCount;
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

const UNSUPPORTED_ORIENTATIONS = new Set(["isometric", "staggered", "hexagonal"]);
const RENDER_ORDERS = new Set<string>(["right-down", "right-up", "left-down", "left-up"]);

/**
 * Reads a TMX map. `file` is the map's asset path (e.g. "assets/tiles/a.tmx"); the
 * paths it names are resolved against it and must stay inside assets/. External
 * tilesets are read through `readText`.
 */
export async function parseTmx(text: string, file: string, readText: ReadText): Promise<TmxMap> {
  const root = parseDocument(text, file, "map");
  const a = new Attrs(file, "<map>", root);

  const orientation = a.str("orientation", "orthogonal");
  if (UNSUPPORTED_ORIENTATIONS.has(orientation)) {
    a.fail(`${orientation} maps are not supported, only orthogonal ones`);
  }
  if (orientation !== "orthogonal") a.fail(`orientation "${orientation}" is not known`);
  if (a.bool("infinite", false)) a.fail("infinite maps are not supported");
  const renderOrder = a.str("renderorder", "right-down");
  if (!RENDER_ORDERS.has(renderOrder)) a.fail(`renderorder "${renderOrder}" is not known`);

  const width = a.int("width", undefined, 1);
  const height = a.int("height", undefined, 1);
  const tileWidth = a.int("tilewidth", undefined, 1);
  const tileHeight = a.int("tileheight", undefined, 1);
  const backgroundColor = a.color("backgroundcolor");

  const inflating = inflateData(root);
  const tilesets = await Promise.all(
    root.children
      .filter((c) => c.tag === "tileset")
      .map((c, i) => parseTilesetRef(c, i, file, readText)),
  );
  const inflated = await inflating;
  const seen = new Set<number>();
  for (const t of tilesets) {
    if (seen.has(t.firstGid)) {
      a.fail(`two tilesets start at firstgid ${t.firstGid}`);
    }
    seen.add(t.firstGid);
  }

  const map: TmxMap = {
    file,
    width,
    height,
    tileWidth,
    tileHeight,
    orientation: "orthogonal",
    renderOrder: renderOrder as TmxRenderOrder,
    properties: parseProperties(root, file, "<map>"),
    tilesets,
    layers: parseLayers(root, { file, inflated, mapWidth: width, mapHeight: height }),
  };
  if (backgroundColor !== undefined) map.backgroundColor = backgroundColor;
  checkGids(map);
  return map;
}
