/**
 * What every part of the TMX reader shares: the XML tree, attribute access with
 * errors that say where the fault is, custom properties, images, tile ids and
 * the objects of object layers.
 */
import { resolveAssetPath } from "./asset_path";
import {
  TmxError,
  type TmxImage,
  type TmxObject,
  type TmxObjectShape,
  type TmxProperties,
  type TmxTileset,
} from "./tmx_types";
import { type El, readXmlRoot } from "./xml";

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
export interface ReadContext {
  /** Reads each file once per map, however many times it is named. */
  readText: ReadText;
  imageSize: TmxReadOptions["imageSize"];
  /** Reads a <tileset> element (embedded, or naming a .tsx file) as written in `file`. */
  readTileset: (el: El, file: string) => Promise<TmxTileset>;
}

// --- XML -----------------------------------------------------------------------

export type { El } from "./xml";

export async function parseDocument(text: string, file: string, rootTag: string): Promise<El> {
  if (typeof text !== "string" || text.trim() === "") throw new TmxError(file, "file is empty");
  // XML allows no NUL at all, not even as a character reference: refuse both here,
  // with a reason of their own.
  if (text.includes("\0") || /&#(?:0+|x0+);/i.test(text)) {
    throw new TmxError(file, "not XML: contains a NUL character");
  }
  const root = await readXmlRoot(text, file);
  if (!root) throw new TmxError(file, "not XML: no root element");
  if (root.tag !== rootTag) {
    throw new TmxError(file, `root element is <${root.tag}>, expected <${rootTag}>`);
  }
  return root;
}

export function child(el: El, tag: string): El | undefined {
  return el.children.find((c) => c.tag === tag);
}

// --- attributes ----------------------------------------------------------------

export const INT_RE = /^[+-]?\d+$/;
export const FLOAT_RE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
export const COLOR_RE = /^#?([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** Attribute access for one element, with errors that say where the fault is. */
export class Attrs {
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

export const NO_PROPERTIES: TmxProperties = new Map();

let readProperties: ((owner: El, file: string, where: string) => TmxProperties) | null = null;

/** Installs the reader of custom properties (with the parts of the format only some maps use). */
export function setPropertyReader(read: typeof readProperties): void {
  readProperties = read;
}

/** Whether an element or anything in it has custom properties. */
export function hasProperties(el: El): boolean {
  return el.children.some((c) => c.tag === "properties" || hasProperties(c));
}

/**
 * The custom properties of an element. Their reader comes with the parts of the format only
 * some maps use, which a document with properties loads before it is read (see `hasProperties`).
 */
export function parseProperties(owner: El, file: string, where: string): TmxProperties {
  if (!child(owner, "properties")) return NO_PROPERTIES;
  if (!readProperties)
    throw new Error("custom properties were read before their reader was loaded");
  return readProperties(owner, file, where);
}

const TRANS_RE = /^#?[0-9a-fA-F]{6}$/;

/** An <image>; a missing size is left 0 here and filled in by `sizeImage` where it is needed. */
export function parseImage(el: El, file: string, where: string): TmxImage {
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

export function parseGidText(token: string, fail: (r: string) => never): number {
  const n = Number(token);
  if (!/^\d+$/.test(token) || n > 0xffffffff) fail(`"${token}" is not a tile id`);
  return n;
}

export function decodeBase64(text: string, fail: (r: string) => never): Uint8Array {
  const clean = text.replace(/\s+/g, "");
  if (clean.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) fail("bad base64 data");
  const bin = atob(clean);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function parsePoints(text: string, a: Attrs): { x: number; y: number }[] {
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

/** An object with every value at its default, for an object's own values to be read onto. */
export function blankObject(): TmxObject {
  return {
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

const SHAPES = new Set<string>(["point", "ellipse", "text", "capsule", "polygon", "polyline"]);

/** Reads an object's own attributes and shape onto `obj` (a template's values, or the defaults). */
export function readObject(el: El, a: Attrs, file: string, where: string, obj: TmxObject): void {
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
