/**
 * Makes the bold of a pixel font, the way a pixel font's bold is drawn by hand: every upright
 * stroke of every glyph is drawn two pixels thick, and the glyph's advance grows with it. Reads a
 * WOFF (1.0) file of a TrueType pixel font whose outlines lie on its pixel grid, and writes a
 * WOFF2 file.
 *
 * No font library does this: general emboldening (an outline offset) rounds the pixel corners
 * and blurs the grid, so the glyphs are taken back to their pixels here and traced again. The
 * font formats involved are small: plain glyph outlines, metrics and two container formats
 * (WOFF2 with untransformed tables, as the format allows; Chromium and FreeType read it).
 * Kerning and mark positions are kept as they are.
 */
import { brotliCompressSync, brotliDecompressSync, constants, inflateSync } from "node:zlib";

export type Tables = Map<string, Buffer>;

/** The tables of a WOFF (1.0) file. */
export function readWoff(file: Buffer): Tables {
  if (file.toString("latin1", 0, 4) !== "wOFF") throw new Error("not a WOFF file");
  const count = file.readUInt16BE(12);
  const tables: Tables = new Map();
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const tag = file.toString("latin1", at, at + 4);
    const offset = file.readUInt32BE(at + 4);
    const stored = file.readUInt32BE(at + 8);
    const length = file.readUInt32BE(at + 12);
    const data = file.subarray(offset, offset + stored);
    tables.set(tag, Buffer.from(stored < length ? inflateSync(data) : data));
  }
  return tables;
}

/** WOFF2's table tags that are written as a number. */
// biome-ignore format: a table of tags
const KNOWN_TAGS = [
  "cmap", "head", "hhea", "hmtx", "maxp", "name", "OS/2", "post", "cvt ", "fpgm", "glyf", "loca",
  "prep", "CFF ", "VORG", "EBDT", "EBLC", "gasp", "hdmx", "kern", "LTSH", "PCLT", "VDMX", "vhea",
  "vmtx", "BASE", "GDEF", "GPOS", "GSUB", "EBSC", "JSTF", "MATH", "CBDT", "CBLC", "COLR", "CPAL",
  "SVG ", "sbix", "acnt", "avar", "bdat", "bloc", "bsln", "cvar", "fdsc", "feat", "fmtx", "fvar",
  "gvar", "hsty", "just", "lcar", "mort", "morx", "opbd", "prop", "trak", "Zapf", "Silf", "Glat",
  "Gloc", "Feat", "Sill",
];

function base128(n: number): number[] {
  const out = [n & 0x7f];
  for (let v = Math.floor(n / 128); v > 0; v = Math.floor(v / 128)) out.unshift(0x80 | (v & 0x7f));
  return out;
}

const round4 = (n: number) => (n + 3) & ~3;

/** WOFF2's number for "not transformed": 3 for glyf and loca, 0 for the other tables. */
const untransformed = (tag: string) => (tag === "glyf" || tag === "loca" ? 3 : 0);

/** Tables in the order of a font file's table directory. */
function sortedTags(tables: Tables): string[] {
  return [...tables.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A WOFF2 file of the tables, none of them transformed. */
export function writeWoff2(tables: Tables): Buffer {
  const tags = sortedTags(tables);
  const directory: number[] = [];
  for (const tag of tags) {
    const known = KNOWN_TAGS.indexOf(tag);
    directory.push((untransformed(tag) << 6) | (known >= 0 ? known : 63));
    if (known < 0) directory.push(...Buffer.from(tag, "latin1"));
    directory.push(...base128((tables.get(tag) as Buffer).length));
  }
  const stream = Buffer.concat(tags.map((t) => tables.get(t) as Buffer));
  const compressed = brotliCompressSync(stream, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_FONT,
      [constants.BROTLI_PARAM_SIZE_HINT]: stream.length,
    },
  });
  const sfntSize =
    12 + 16 * tags.length + tags.reduce((s, t) => s + round4((tables.get(t) as Buffer).length), 0);
  const length = round4(48 + directory.length + compressed.length);
  const out = Buffer.alloc(length);
  out.write("wOF2", 0, "latin1");
  out.writeUInt32BE(0x00010000, 4);
  out.writeUInt32BE(length, 8);
  out.writeUInt16BE(tags.length, 12);
  out.writeUInt32BE(sfntSize, 16);
  out.writeUInt32BE(compressed.length, 20);
  out.writeUInt16BE(1, 24);
  Buffer.from(directory).copy(out, 48);
  compressed.copy(out, 48 + directory.length);
  return out;
}

/** The tables of a WOFF2 file whose tables are not transformed (as {@link writeWoff2} writes). */
export function readWoff2(file: Buffer): Tables {
  if (file.toString("latin1", 0, 4) !== "wOF2") throw new Error("not a WOFF2 file");
  const count = file.readUInt16BE(12);
  const compressedLength = file.readUInt32BE(20);
  let at = 48;
  const entries: { tag: string; length: number }[] = [];
  for (let i = 0; i < count; i++) {
    const flags = file[at++];
    let tag = KNOWN_TAGS[flags & 0x3f];
    if ((flags & 0x3f) === 63) {
      tag = file.toString("latin1", at, at + 4);
      at += 4;
    }
    if (flags >> 6 !== untransformed(tag)) {
      throw new Error(`table ${tag} is transformed`);
    }
    let length = 0;
    for (;;) {
      const b = file[at++];
      length = length * 128 + (b & 0x7f);
      if (!(b & 0x80)) break;
    }
    entries.push({ tag, length });
  }
  const stream = brotliDecompressSync(file.subarray(at, at + compressedLength));
  const tables: Tables = new Map();
  let offset = 0;
  for (const { tag, length } of entries) {
    tables.set(tag, Buffer.from(stream.subarray(offset, offset + length)));
    offset += length;
  }
  return tables;
}

// ---------------------------------------------------------------------------------------------
// Glyphs
// ---------------------------------------------------------------------------------------------

/** A glyph's outline point, in font units. */
type Point = [x: number, y: number];

export type Glyph =
  | { kind: "empty" }
  | { kind: "simple"; contours: Point[][] }
  /** Made of other glyphs: kept as it is, with its bounding box. */
  | { kind: "composite"; data: Buffer };

/** Every glyph of the font, in glyph order. */
export function readGlyphs(tables: Tables): Glyph[] {
  const head = tables.get("head") as Buffer;
  const loca = tables.get("loca") as Buffer;
  const glyf = tables.get("glyf") as Buffer;
  const count = (tables.get("maxp") as Buffer).readUInt16BE(4);
  const long = head.readInt16BE(50) === 1;
  const offset = (i: number) => (long ? loca.readUInt32BE(i * 4) : loca.readUInt16BE(i * 2) * 2);
  const glyphs: Glyph[] = [];
  for (let g = 0; g < count; g++) {
    const start = offset(g);
    const end = offset(g + 1);
    if (end === start) {
      glyphs.push({ kind: "empty" });
      continue;
    }
    const contours = glyf.readInt16BE(start);
    if (contours < 0) {
      glyphs.push({ kind: "composite", data: Buffer.from(glyf.subarray(start, end)) });
      continue;
    }
    let p = start + 10;
    const ends: number[] = [];
    for (let i = 0; i < contours; i++, p += 2) ends.push(glyf.readUInt16BE(p));
    p += 2 + glyf.readUInt16BE(p);
    const total = contours > 0 ? ends[contours - 1] + 1 : 0;
    const flags: number[] = [];
    while (flags.length < total) {
      const f = glyf[p++];
      flags.push(f);
      if (f & 8) for (let r = glyf[p++]; r > 0; r--) flags.push(f);
    }
    const coordinates = (short: number, same: number): number[] => {
      const out: number[] = [];
      let v = 0;
      for (const f of flags) {
        if (f & short) v += f & same ? glyf[p++] : -glyf[p++];
        else if (!(f & same)) {
          v += glyf.readInt16BE(p);
          p += 2;
        }
        out.push(v);
      }
      return out;
    };
    const xs = coordinates(2, 16);
    const ys = coordinates(4, 32);
    if (flags.some((f) => !(f & 1))) throw new Error(`glyph ${g} has curves: not a pixel font`);
    const points: Point[] = xs.map((x, i) => [x, ys[i]]);
    glyphs.push({
      kind: "simple",
      contours: ends.map((e, i) => points.slice(i === 0 ? 0 : ends[i - 1] + 1, e + 1)),
    });
  }
  return glyphs;
}

/** The pixels a simple glyph fills, as "x,y" of the pixel's lower-left corner in pixel units. */
export function glyphPixels(contours: Point[][], unit: number): Set<string> {
  const pixels = new Set<string>();
  const all = contours.flat();
  if (all.length === 0) return pixels;
  for (const [x, y] of all) {
    if (x % unit !== 0 || y % unit !== 0) throw new Error("an outline is off the pixel grid");
  }
  const xs = all.map(([x]) => x / unit);
  const ys = all.map(([, y]) => y / unit);
  for (let py = Math.min(...ys); py < Math.max(...ys); py++) {
    for (let px = Math.min(...xs); px < Math.max(...xs); px++) {
      // Non-zero winding at the pixel's centre.
      const cx = (px + 0.5) * unit;
      const cy = (py + 0.5) * unit;
      let winding = 0;
      for (const contour of contours) {
        for (let i = 0; i < contour.length; i++) {
          const [x0, y0] = contour[i];
          const [x1, y1] = contour[(i + 1) % contour.length];
          if (y0 <= cy === y1 <= cy) continue;
          const x = x0 + ((cy - y0) * (x1 - x0)) / (y1 - y0);
          if (x > cx) winding += y1 > y0 ? 1 : -1;
        }
      }
      if (winding !== 0) pixels.add(`${px},${py}`);
    }
  }
  return pixels;
}

/**
 * The bold of a glyph's pixels: every column that holds an upright stroke (two pixels one above
 * the other) is drawn twice, side by side, and the columns right of it move over. Strokes get
 * twice as thick while counters, gaps and diagonals keep their width, so "0" and "O", "5" and
 * "S" stay as distinct as in the regular. Answers the pixels and how many columns were added.
 */
export function embolden(pixels: Set<string>): { pixels: Set<string>; added: number } {
  const cells = [...pixels].map((p) => p.split(",").map(Number) as Point);
  const upright = new Set<number>();
  for (const [x, y] of cells) if (pixels.has(`${x},${y + 1}`)) upright.add(x);
  const shift = (x: number) => [...upright].filter((c) => c < x).length;
  const out = new Set<string>();
  for (const [x, y] of cells) {
    const nx = x + shift(x);
    out.add(`${nx},${y}`);
    if (upright.has(x)) out.add(`${nx + 1},${y}`);
  }
  return { pixels: out, added: upright.size };
}

/**
 * Outlines of a set of pixels: clockwise contours (y up) round every filled area and
 * anticlockwise ones round its holes, with points only where the outline turns.
 */
export function tracePixels(pixels: Set<string>, unit: number): Point[][] {
  const filled = (x: number, y: number) => pixels.has(`${x},${y}`);
  // Boundary edges of each pixel, clockwise; an edge shared with a filled neighbour is inside.
  const outgoing = new Map<string, Point[]>();
  const add = (from: Point, to: Point) => {
    const key = `${from[0]},${from[1]}`;
    const list = outgoing.get(key) ?? [];
    list.push(to);
    outgoing.set(key, list);
  };
  const sorted = [...pixels]
    .map((p) => p.split(",").map(Number) as Point)
    .sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  for (const [x, y] of sorted) {
    if (!filled(x - 1, y)) add([x, y], [x, y + 1]);
    if (!filled(x, y + 1)) add([x, y + 1], [x + 1, y + 1]);
    if (!filled(x + 1, y)) add([x + 1, y + 1], [x + 1, y]);
    if (!filled(x, y - 1)) add([x + 1, y], [x, y]);
  }
  const contours: Point[][] = [];
  for (const [x, y] of sorted) {
    for (;;) {
      // Start on a corner of this pixel that still has an unused edge.
      const startKey = [`${x},${y}`, `${x},${y + 1}`, `${x + 1},${y + 1}`, `${x + 1},${y}`].find(
        (k) => (outgoing.get(k)?.length ?? 0) > 0,
      );
      if (!startKey) break;
      const start = startKey.split(",").map(Number) as Point;
      const loop: Point[] = [];
      let at = start;
      do {
        loop.push(at);
        const list = outgoing.get(`${at[0]},${at[1]}`) as Point[];
        at = list.shift() as Point;
      } while (at[0] !== start[0] || at[1] !== start[1]);
      // Keep only the corners.
      const corners = loop.filter((p, i) => {
        const a = loop[(i + loop.length - 1) % loop.length];
        const b = loop[(i + 1) % loop.length];
        return (b[0] - p[0]) * (p[1] - a[1]) !== (b[1] - p[1]) * (p[0] - a[0]);
      });
      contours.push(corners.map(([cx, cy]) => [cx * unit, cy * unit]));
    }
  }
  return contours;
}

function bounds(contours: Point[][]): [number, number, number, number] {
  const all = contours.flat();
  const xs = all.map(([x]) => x);
  const ys = all.map(([, y]) => y);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** A simple glyph's bytes, without instructions, padded to four bytes. */
function encodeSimple(contours: Point[][]): Buffer {
  const [xMin, yMin, xMax, yMax] = bounds(contours);
  const head = Buffer.alloc(10 + 2 * contours.length + 2);
  head.writeInt16BE(contours.length, 0);
  head.writeInt16BE(xMin, 2);
  head.writeInt16BE(yMin, 4);
  head.writeInt16BE(xMax, 6);
  head.writeInt16BE(yMax, 8);
  let end = -1;
  contours.forEach((c, i) => {
    end += c.length;
    head.writeUInt16BE(end, 10 + 2 * i);
  });
  const flags: number[] = [];
  const xBytes: number[] = [];
  const yBytes: number[] = [];
  const delta = (d: number, short: number, same: number, bytes: number[]) => {
    if (d === 0) return same;
    if (Math.abs(d) < 256) {
      bytes.push(Math.abs(d));
      return short | (d > 0 ? same : 0);
    }
    bytes.push((d >> 8) & 0xff, d & 0xff);
    return 0;
  };
  let px = 0;
  let py = 0;
  for (const [x, y] of contours.flat()) {
    flags.push(1 | delta(x - px, 2, 16, xBytes) | delta(y - py, 4, 32, yBytes));
    px = x;
    py = y;
  }
  const body = Buffer.concat([head, Buffer.from(flags), Buffer.from(xBytes), Buffer.from(yBytes)]);
  return Buffer.concat([body, Buffer.alloc(round4(body.length) - body.length)]);
}

/** The glyphs a composite glyph is made of. */
function components(data: Buffer): number[] {
  const out: number[] = [];
  let p = 10;
  for (;;) {
    const flags = data.readUInt16BE(p);
    out.push(data.readUInt16BE(p + 2));
    p += 4 + (flags & 0x0001 ? 4 : 2);
    if (flags & 0x0008) p += 2;
    else if (flags & 0x0040) p += 4;
    else if (flags & 0x0080) p += 8;
    if (!(flags & 0x0020)) return out;
  }
}

/**
 * The naming table with the style names of the regular ("Regular" in the style, full and
 * PostScript names) turned into the bold's. Strings of other platforms than Windows and
 * Unicode are kept as they are.
 */
function boldNames(name: Buffer): Buffer {
  const count = name.readUInt16BE(2);
  const storage = name.readUInt16BE(4);
  const strings: Buffer[] = [];
  const records = Buffer.from(name.subarray(0, 6 + 12 * count));
  let offset = 0;
  for (let i = 0; i < count; i++) {
    const r = 6 + 12 * i;
    const platform = records.readUInt16BE(r);
    const id = records.readUInt16BE(r + 6);
    const at = storage + records.readUInt16BE(r + 10);
    let text = Buffer.from(name.subarray(at, at + records.readUInt16BE(r + 8)));
    if ((platform === 0 || platform === 3) && [2, 3, 4, 6].includes(id)) {
      const value = Buffer.from(text).swap16().toString("utf16le").replaceAll("Regular", "Bold");
      text = Buffer.from(value, "utf16le").swap16();
    }
    records.writeUInt16BE(text.length, r + 8);
    records.writeUInt16BE(offset, r + 10);
    strings.push(text);
    offset += text.length;
  }
  return Buffer.concat([records, ...strings]);
}

/** The sum of the table's 32-bit words, as a font file's checksums are made. */
function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc(round4(data.length) - data.length)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** The checksum of the whole font file the tables make. */
function fileChecksum(tables: Tables): number {
  const tags = sortedTags(tables);
  const header = Buffer.alloc(12 + 16 * tags.length);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(tags.length, 4);
  const power = 2 ** Math.floor(Math.log2(tags.length));
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(tags.length * 16 - power * 16, 10);
  let offset = header.length;
  let sum = 0;
  tags.forEach((tag, i) => {
    const data = tables.get(tag) as Buffer;
    const at = 12 + 16 * i;
    header.write(tag, at, "latin1");
    header.writeUInt32BE(checksum(data), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(data.length, at + 12);
    offset += round4(data.length);
    sum = (sum + checksum(data)) >>> 0;
  });
  return (sum + checksum(header)) >>> 0;
}

/** The bold of a pixel font (see the top of this file), from the tables of its regular. */
export function boldPixelFont(regular: Tables): Tables {
  const tables: Tables = new Map([...regular].map(([t, d]) => [t, Buffer.from(d)]));
  const head = tables.get("head") as Buffer;
  const hhea = tables.get("hhea") as Buffer;
  const maxp = tables.get("maxp") as Buffer;
  const os2 = tables.get("OS/2") as Buffer;
  const hmtx = tables.get("hmtx") as Buffer;
  if (tables.has("fpgm") || tables.has("prep") || tables.has("cvt ")) {
    throw new Error("the font is hinted; its hints would not fit the bold glyphs");
  }
  const glyphs = readGlyphs(tables);
  // The pixel: the font's em is 8 of them.
  const unit = head.readUInt16BE(18) / 8;
  const metrics = hhea.readUInt16BE(34);
  const advance = (g: number) => hmtx.readUInt16BE(4 * Math.min(g, metrics - 1));

  const data: Buffer[] = [];
  const box: ([number, number, number, number] | null)[] = [];
  /** Pixels each glyph grew by. */
  const grown: number[] = [];
  let maxPoints = 0;
  let maxContours = 0;
  glyphs.forEach((glyph, g) => {
    if (glyph.kind === "empty" || (glyph.kind === "simple" && glyph.contours.length === 0)) {
      data[g] = Buffer.alloc(0);
      box[g] = null;
      grown[g] = 0;
    } else if (glyph.kind === "simple") {
      const bold = embolden(glyphPixels(glyph.contours, unit));
      const contours = tracePixels(bold.pixels, unit);
      grown[g] = bold.added;
      data[g] = encodeSimple(contours);
      box[g] = contours.length > 0 ? bounds(contours) : null;
      maxPoints = Math.max(maxPoints, contours.flat().length);
      maxContours = Math.max(maxContours, contours.length);
    }
  });
  // A composite glyph's parts grow to the right, and so does its box, as much as its widest
  // part (parts may be composite themselves).
  const growth = (g: number): number => {
    const glyph = glyphs[g];
    if (glyph.kind !== "composite") return grown[g];
    return Math.max(...components(glyph.data).map(growth));
  };
  glyphs.forEach((glyph, g) => {
    if (glyph.kind !== "composite") return;
    const d = Buffer.from(glyph.data);
    grown[g] = growth(g);
    d.writeInt16BE(d.readInt16BE(6) + grown[g] * unit, 6);
    data[g] = Buffer.concat([d, Buffer.alloc(round4(d.length) - d.length)]);
    box[g] = [d.readInt16BE(2), d.readInt16BE(4), d.readInt16BE(6), d.readInt16BE(8)];
  });

  // glyf and a long loca.
  const loca = Buffer.alloc(4 * (glyphs.length + 1));
  let at = 0;
  data.forEach((d, g) => {
    loca.writeUInt32BE(at, 4 * g);
    at += d.length;
  });
  loca.writeUInt32BE(at, 4 * glyphs.length);
  tables.set("glyf", Buffer.concat(data));
  tables.set("loca", loca);
  head.writeInt16BE(1, 50);

  // Metrics: as much wider as each glyph grew, side bearings from the new boxes.
  const newHmtx = Buffer.alloc(4 * glyphs.length);
  let widest = 0;
  let minLeft = 0x7fff;
  let minRight = 0x7fff;
  let extent = -0x8000;
  let widthSum = 0;
  let widthCount = 0;
  let fontXMax = -0x8000;
  glyphs.forEach((_, g) => {
    const a = advance(g) > 0 ? advance(g) + grown[g] * unit : 0;
    const b = box[g];
    newHmtx.writeUInt16BE(a, 4 * g);
    newHmtx.writeInt16BE(b ? b[0] : 0, 4 * g + 2);
    widest = Math.max(widest, a);
    if (a > 0) {
      widthSum += a;
      widthCount++;
    }
    if (b) {
      minLeft = Math.min(minLeft, b[0]);
      minRight = Math.min(minRight, a - b[2]);
      extent = Math.max(extent, b[2]);
      fontXMax = Math.max(fontXMax, b[2]);
    }
  });
  tables.set("hmtx", newHmtx);
  hhea.writeUInt16BE(glyphs.length, 34);
  hhea.writeUInt16BE(widest, 10);
  hhea.writeInt16BE(minLeft, 12);
  hhea.writeInt16BE(minRight, 14);
  hhea.writeInt16BE(extent, 16);
  maxp.writeUInt16BE(maxPoints, 6);
  maxp.writeUInt16BE(maxContours, 8);
  // Points and contours of the composite glyphs, through all their parts.
  const simpleSize = (g: number): [number, number] => {
    const glyph = glyphs[g];
    if (glyph.kind !== "composite") {
      const d = data[g];
      if (d.length === 0) return [0, 0];
      const contours = d.readInt16BE(0);
      return [d.readUInt16BE(10 + 2 * (contours - 1)) + 1, contours];
    }
    let points = 0;
    let contours = 0;
    for (const part of components(glyph.data)) {
      const [p, c] = simpleSize(part);
      points += p;
      contours += c;
    }
    return [points, contours];
  };
  let compositePoints = 0;
  let compositeContours = 0;
  glyphs.forEach((glyph, g) => {
    if (glyph.kind !== "composite") return;
    const [p, c] = simpleSize(g);
    compositePoints = Math.max(compositePoints, p);
    compositeContours = Math.max(compositeContours, c);
  });
  maxp.writeUInt16BE(compositePoints, 10);
  maxp.writeUInt16BE(compositeContours, 12);
  head.writeInt16BE(fontXMax, 40);
  // Bold, by its weight class and its style bits.
  head.writeUInt16BE(head.readUInt16BE(44) | 1, 44);
  os2.writeUInt16BE(700, 4);
  os2.writeInt16BE(Math.round(widthSum / Math.max(1, widthCount)), 2);
  os2.writeUInt16BE((os2.readUInt16BE(62) | 0x20) & ~0x40, 62);
  tables.set("name", boldNames(tables.get("name") as Buffer));

  head.writeUInt32BE(0, 8);
  head.writeUInt32BE((0xb1b0afba - fileChecksum(tables)) >>> 0, 8);
  return tables;
}
