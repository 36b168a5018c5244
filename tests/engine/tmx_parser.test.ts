/*
 * Checks parseTmx from both sides: maps read from fixture files must come out with the expected
 * cells, tilesets, layers, objects and properties, and broken input must be refused with a
 * TmxError that names the right file and reason. The fixture tests go through `load`, which starts
 * a parse and hands back the list of other files it reads. The bad-input table mostly varies one
 * small valid map built by `mapXml`, and serves external tilesets and templates from memory. The
 * last test parses that map unchanged, which shows that the refusals come from the variations.
 */
import { describe, expect, it } from "vitest";
import { findLayer, findObjectGroup, flattenLayers } from "../../src/engine/tmx/tmx_layers";
import { parseTmx } from "../../src/engine/tmx/tmx_parser";
import {
  decodeGid,
  GID_MASK,
  TmxError,
  type TmxGroupLayer,
  type TmxMap,
  type TmxTileLayer,
} from "../../src/engine/tmx/tmx_types";
import { fixtureReader, readFixture } from "./tmx_support";

/**
 * Returns at once with `map` still a promise, so a test has to await it before it looks at
 * `reads`. No way to measure images is passed on, so a tileset image without a declared size would
 * be refused here.
 */
const load = (assetPath: string) => {
  const { readText, reads } = fixtureReader();
  return { reads, map: parseTmx(readFixture(assetPath), assetPath, readText) };
};

/**
 * The cast does not check the layer's kind. A wrong name gives undefined, and the test then fails
 * at the first field it reads.
 */
const tileLayer = (map: TmxMap, name: string) => findLayer(map.layers, name) as TmxTileLayer;

/** The cells every encoding fixture holds, flags included, row by row. */
const CELLS = [1, 2, 0, 3, 0x80000005, 6, 0x40000007, 8, 0x20000001, 0, 0xe0000002, 0x10000004];

describe("tile data", () => {
  // One expected list serves all six fixtures, so a failure in a single row points to the reading
  // of that encoding rather than to the content.
  it.each(["csv", "base64", "zlib", "gzip", "zstd", "xml"])(
    "%s data decodes to the raw ids",
    async (enc) => {
      const map = await load(`assets/tiles/enc_${enc}.tmx`).map;
      const layer = tileLayer(map, "ground");
      // Comparing the cells alone would not notice a layer with the wrong dimensions, so the
      // declared size is checked on its own.
      expect(layer.width * layer.height).toBe(12);
      // The flags stay in the data and the ids are unsigned. Bitwise operators in JavaScript give
      // signed 32-bit results, so bytes joined with | must be stored or converted as unsigned;
      // otherwise 0x80000005 would appear as -2147483643.
      expect(Array.from(layer.data)).toEqual(CELLS);
    },
  );

  it("masks the flag bits and reports each flip", () => {
    // The leading hex digit e is binary 1110: the horizontal, vertical and diagonal flags are all
    // set, and id 2 is left. The next three cases set one flag each, so two flags that were
    // swapped would show.
    expect(decodeGid(0xe0000002)).toEqual({ gid: 2, flipH: true, flipV: true, flipD: true });
    expect(decodeGid(0x80000005)).toEqual({ gid: 5, flipH: true, flipV: false, flipD: false });
    expect(decodeGid(0x40000007)).toEqual({ gid: 7, flipH: false, flipV: true, flipD: false });
    expect(decodeGid(0x20000001)).toEqual({ gid: 1, flipH: false, flipV: false, flipD: true });
    // The hexagonal rotation bit is masked off but is no flip.
    expect(decodeGid(0x10000004)).toEqual({ gid: 4, flipH: false, flipV: false, flipD: false });
    // The mask clears the top four bits, the three flips and the rotation bit, and leaves 28 bits
    // for the id. The sign bit is among those cleared, so this & cannot give a negative number.
    expect(0xffffffff & GID_MASK).toBe(0x0fffffff);
  });

  it("reads the map and its embedded tileset", async () => {
    const map = await load("assets/tiles/enc_csv.tmx").map;
    expect(map).toMatchObject({
      file: "assets/tiles/enc_csv.tmx",
      width: 4,
      height: 3,
      tileWidth: 16,
      tileHeight: 16,
      orientation: "orthogonal",
      renderOrder: "right-down",
    });
    expect(map.tilesets).toHaveLength(1);
    // The numbers agree with each other: 64 / 16 = 4 columns and 32 / 16 = 2 rows make 8 tiles.
    // The image path is expected in its resolved form, starting at assets/.
    expect(map.tilesets[0]).toMatchObject({
      firstGid: 1,
      name: "terrain",
      tileWidth: 16,
      tileHeight: 16,
      tileCount: 8,
      columns: 4,
      spacing: 0,
      margin: 0,
      image: { source: "assets/tiles/terrain.png", width: 64, height: 32 },
    });
    // An embedded tileset is told from an external one by this field, which the external case
    // below expects to hold the path of the .tsx.
    expect(map.tilesets[0].source).toBeUndefined();
  });
});

describe("external tilesets", () => {
  it("are read through readText relative to the map, their image relative to the .tsx", async () => {
    const { map, reads } = load("assets/tiles/external.tmx");
    const m = await map;
    // The parse has finished by now, so the list is complete. Comparing it whole also shows that
    // the tileset is read once and that its image is not fetched as text.
    expect(reads).toEqual(["assets/tiles/sets/terrain.tsx"]);
    const ts = m.tilesets[0];
    expect(ts.source).toBe("assets/tiles/sets/terrain.tsx");
    expect(ts.firstGid).toBe(1);
    expect(ts.image?.source).toBe("assets/images/terrain.png");
    expect(ts.properties.get("biome")).toEqual({ type: "string", value: "moon" });
    // The key is the id within the tileset, not the id in the map: with firstGid 1 this tile
    // appears in a layer as 1 + 2 = 3.
    expect(ts.tiles.get(2)).toMatchObject({ id: 2, type: "water" });
    expect(ts.tiles.get(2)?.properties.get("speed")).toEqual({ type: "float", value: 0.5 });
    // The cells are the same as in the encoding fixtures, so moving the tileset to its own file
    // must not change any id.
    expect(Array.from(tileLayer(m, "ground").data)).toEqual(CELLS);
  });
});

describe("groups, layers and objects", () => {
  it("finds layers by name inside nested groups, depth-first in drawing order", async () => {
    const map = await load("assets/tiles/groups.tmx").map;
    // `layers` holds the top level alone; what lies inside "outer" is reached through that group's
    // own `layers`.
    expect(map.layers.map((l) => l.name)).toEqual(["ground", "outer", "deco", "sky"]);
    // The first "deco" is the one inside "outer", drawn before the top-level one.
    expect(findLayer(map.layers, "deco")?.id).toBe(3);
    expect(findLayer(map.layers, "top")?.id).toBe(8);
    // The search returns groups by name too, so a caller that needs cells has to check `kind`
    // first.
    expect(findLayer(map.layers, "deeper")?.kind).toBe("group");
    expect(findLayer(map.layers, "nowhere")).toBeUndefined();
    expect(findObjectGroup(map.layers, "flyTraversable")?.id).toBe(5);
    // Found by name but of another kind: not an object layer.
    expect(findObjectGroup(map.layers, "top")).toBeUndefined();
    const outer = map.layers[1] as TmxGroupLayer;
    const inner = outer.layers[1] as TmxGroupLayer;
    // toBe compares identity: the search hands back the object in the tree itself and not a copy,
    // so a change made through it also changes the map.
    expect(inner.layers[1]).toBe(findObjectGroup(map.layers, "flyTraversable"));
  });

  it("combines visibility, opacity and offsets through the groups", async () => {
    const map = await load("assets/tiles/groups.tmx").map;
    // Opacities are products of fractions, and rounding to six digits keeps floating-point error
    // out of the exact comparison below.
    const flat = flattenLayers(map.layers).map((f) => ({
      name: f.layer.name,
      visible: f.visible,
      opacity: Number(f.opacity.toFixed(6)),
      offset: [f.offsetX, f.offsetY],
    }));
    // Groups have no entry of their own; their values show only in the layers inside them. Hidden
    // layers stay in the list with `visible` false, so a caller has to test that flag. "deco"
    // occurs twice, and only the order and the values tell the two apart.
    expect(flat).toEqual([
      { name: "ground", visible: true, opacity: 1, offset: [0, 0] },
      { name: "deco", visible: true, opacity: 0.25, offset: [5, 2] },
      { name: "hiddenTiles", visible: false, opacity: 0.5, offset: [4, 5] },
      { name: "flyTraversable", visible: false, opacity: 0.5, offset: [4, 5] },
      { name: "top", visible: true, opacity: 0.4, offset: [2, 2] },
      { name: "deco", visible: true, opacity: 1, offset: [0, 0] },
      { name: "sky", visible: true, opacity: 1, offset: [5, 0] },
    ]);
  });

  it("lists objects with position, size, name and type or class", async () => {
    const map = await load("assets/tiles/groups.tmx").map;
    // The ! is for the compiler alone. If the layer were missing, reading `objects` would throw
    // and fail the test.
    const objects = findObjectGroup(map.layers, "flyTraversable")!.objects;
    // Nine fields are picked so that toEqual can be exact about them without listing the rest of
    // each object. The gid, rotation and points are checked separately below.
    expect(
      objects.map(({ id, name, type, x, y, width, height, shape, visible }) => ({
        id,
        name,
        type,
        x,
        y,
        width,
        height,
        shape,
        visible,
      })),
    ).toEqual([
      {
        id: 1,
        name: "",
        type: "",
        x: 32,
        y: 16,
        width: 16,
        height: 16,
        shape: "rectangle",
        visible: true,
      },
      {
        id: 2,
        name: "door",
        type: "exit",
        x: 8.5,
        y: 4,
        width: 0,
        height: 0,
        shape: "rectangle",
        visible: true,
      },
      {
        id: 3,
        name: "crate",
        type: "prop",
        x: 0,
        y: 32,
        width: 16,
        height: 16,
        shape: "rectangle",
        visible: true,
      },
      {
        id: 4,
        name: "",
        type: "",
        x: 1,
        y: 2,
        width: 0,
        height: 0,
        shape: "point",
        visible: false,
      },
      {
        id: 5,
        name: "",
        type: "",
        x: 0,
        y: 0,
        width: 0,
        height: 0,
        shape: "polygon",
        visible: true,
      },
    ]);
    // An object's gid keeps its flag bits just as the cells do: 0x80000003 is id 3 flipped
    // horizontally, and a caller needs `decodeGid` to separate the two.
    expect(objects[2]).toMatchObject({ gid: 0x80000003, rotation: 90 });
    // Coordinates may be fractions, so 12.5 must come through without rounding.
    expect(objects[4].points).toEqual([
      { x: 0, y: 0 },
      { x: 16, y: 0 },
      { x: 8, y: 12.5 },
    ]);
  });

  it("reads custom properties with their types, the background colour and image layers", async () => {
    const map = await load("assets/tiles/groups.tmx").map;
    // toMatchObject compares object fields, which the entries of a Map are not, so the properties
    // are turned into a plain object first.
    const p = Object.fromEntries(map.properties);
    // Values arrive converted: numbers for int and float, a real boolean for bool, and the bare id
    // for an object reference. The file property is still a relative path, whereas image sources
    // are resolved to start at assets/.
    expect(p).toMatchObject({
      title: { type: "string", value: "Crater" },
      level: { type: "int", value: 3 },
      gravity: { type: "float", value: 1.62 },
      lit: { type: "bool", value: false },
      tint: { type: "color", value: "#ff336699" },
      music: { type: "file", value: "../music/crater.ogg" },
      boss: { type: "object", value: 7 },
      note: { type: "string", value: "first line\nsecond line" },
      spawn: { type: "class", propertyType: "Spawn" },
    });
    const spawn = map.properties.get("spawn");
    // The match above looks only at the type and class name of "spawn". Its members sit in a
    // nested Map, and the type check is needed before `value` can be used as one.
    expect(spawn?.type === "class" && spawn.value.get("count")).toEqual({ type: "int", value: 2 });
    // The colour stays text, with its # and all eight digits, the alpha pair first: 80 here.
    expect(map.backgroundColor).toBe("#80102030");
    expect(findLayer(map.layers, "sky")).toMatchObject({
      kind: "image",
      image: { source: "assets/images/sky.png", width: 48, height: 32 },
    });
  });
});

// --- bad input ---------------------------------------------------------------

const FILE = "assets/tiles/bad.tmx";
/**
 * Covers the ids 1 to 4, which makes 5 the lowest id that is in no tileset. Several cases cut or
 * change parts of this text with `replace`, which returns the string unchanged when it finds no
 * match, so rewording an attribute here can turn such a case back into a valid map.
 */
const TS = `<tileset firstgid="1" name="t" tilewidth="16" tileheight="16" tilecount="4" columns="2"><image source="t.png" width="32" height="32"/></tileset>`;
/**
 * Two cells for a 2×1 map, both covered by the tileset above. The text name="g" is where the
 * opacity and visible cases insert their attribute.
 */
const LAYER = `<layer id="1" name="g" width="2" height="1"><data encoding="csv">1,2</data></layer>`;
/**
 * The orientation cases swap the word "orthogonal" in this text, and the infinite-map cases append
 * to it.
 */
const MAP_ATTRS = `orientation="orthogonal" width="2" height="1" tilewidth="16" tileheight="16"`;

/**
 * `??` falls back on undefined alone, so an empty string would leave that part out. `attrs`
 * replaces the whole attribute list: a case about one missing attribute must spell out the others
 * it wants to keep.
 */
function mapXml(o: { attrs?: string; tilesets?: string; layers?: string } = {}): string {
  return `<?xml version="1.0"?><map ${o.attrs ?? MAP_ATTRS}>${o.tilesets ?? TS}${o.layers ?? LAYER}</map>`;
}
/**
 * The layer stays 2×1, so a correct block holds two cells, or 8 bytes as raw 32-bit ids. Four
 * bytes are therefore reported as 1 cell, and three bytes are not a whole id at all.
 */
const withData = (data: string) =>
  mapXml({ layers: `<layer id="1" name="g" width="2" height="1">${data}</layer>` });
const withTileset = (ts: string) => mapXml({ tilesets: ts });
/**
 * The tileset still declares 2×2 tiles of 16 px and so needs 32×32. An image of 32×16 has no room
 * for the second row.
 */
const withImage = (img: string) =>
  withTileset(
    `<tileset firstgid="1" name="t" tilewidth="16" tileheight="16" tilecount="4" columns="2">${img}</tileset>`,
  );
/**
 * Makes one character per byte. btoa accepts character codes up to 255 and throws above that, so
 * the numbers have to be bytes.
 */
const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

/** External tilesets for the cases that read one. */
const TSX: Record<string, string> = {
  "assets/tiles/notxml.tsx": "this is not xml",
  "assets/tiles/wrongroot.tsx": `<map width="1"/>`,
  "assets/tiles/nowidth.tsx": `<tileset name="n" tileheight="16" tilecount="1" columns="1"><image source="n.png" width="16" height="16"/></tileset>`,
  "assets/tiles/wrongroot.tx": `<map/>`,
  "assets/tiles/empty.tx": `<template></template>`,
  "assets/tiles/nested.tx": `<template><object template="empty.tx"/></template>`,
  "assets/tiles/notileset.tx": `<template><object gid="3" width="16" height="16"/></template>`,
  "assets/tiles/escape.tx": `<template><tileset firstgid="1" source="escape.tsx"/><object gid="1"/></template>`,
  "assets/tiles/escape.tsx": `<tileset name="e" tilewidth="16" tileheight="16" tilecount="1" columns="1"><image source="../../../x.png" width="16" height="16"/></tileset>`,
};
/**
 * `source` goes into the XML unescaped on purpose for the cases with character references:
 * "&#37;2e" is decoded by the XML reader and reaches the path check as "%2e". A case that needs a
 * literal & or < has to escape it itself.
 */
const ext = (source: string) => withTileset(`<tileset firstgid="1" source="${source}"/>`);
/**
 * The object follows a valid layer, so the template is the only thing left to refuse. Plain names
 * resolve against assets/tiles, where the keys of the `TSX` table lie.
 */
const tpl = (source: string) =>
  mapXml({
    layers: `${LAYER}<objectgroup id="2" name="o"><object id="1" template="${source}"/></objectgroup>`,
  });

describe("bad input is refused with the file and the reason", () => {
  // A row holds the label, the map text, the expected reason and, when the fault lies in another
  // file, that file. Some numbers traced: one-cell chunks at x = -5000 and 5000 span 5000 + 5000 +
  // 1 = 10001 columns, and y from 0 to 5000 gives 5001 rows. 4294967296 is 2 to the power 32, one
  // more than 32 bits can hold. 0x80000009 is reported as id 9, because the flag is removed before
  // the tileset is looked up.
  it.each<[string, string, RegExp, string?]>([
    ["empty text", "", /file is empty/],
    ["text that is not XML", "hello, map", /not well-formed XML/],
    ["unbalanced XML", "<map><layer></map>", /not well-formed XML/],
    [
      "a root that is not <map>",
      `<tileset name="x"/>`,
      /root element is <tileset>, expected <map>/,
    ],
    [
      "a missing map width",
      mapXml({ attrs: `height="1" tilewidth="16" tileheight="16"` }),
      /<map>: attribute 'width' is missing/,
    ],
    [
      "a map height of 0",
      mapXml({ attrs: `width="2" height="0" tilewidth="16" tileheight="16"` }),
      /height="0" must be at least 1/,
    ],
    [
      "a tilewidth that is no number",
      mapXml({ attrs: `width="2" height="1" tilewidth="abc" tileheight="16"` }),
      /tilewidth="abc" is not a whole number/,
    ],
    [
      "a missing tileheight",
      mapXml({ attrs: `width="2" height="1" tilewidth="16"` }),
      /'tileheight' is missing/,
    ],
    [
      "an isometric map",
      mapXml({ attrs: `${MAP_ATTRS.replace("orthogonal", "isometric")}` }),
      /isometric maps are not supported/,
    ],
    [
      "a staggered map",
      mapXml({ attrs: `${MAP_ATTRS.replace("orthogonal", "staggered")}` }),
      /staggered maps are not supported/,
    ],
    [
      "a hexagonal map",
      mapXml({ attrs: `${MAP_ATTRS.replace("orthogonal", "hexagonal")}` }),
      /hexagonal maps are not supported/,
    ],
    [
      "an unknown orientation",
      mapXml({ attrs: `${MAP_ATTRS.replace("orthogonal", "round")}` }),
      /orientation "round" is not known/,
    ],
    [
      "an oblique map",
      mapXml({ attrs: `${MAP_ATTRS.replace("orthogonal", "oblique")}` }),
      /oblique maps are not supported/,
    ],
    [
      "an infinite map with chunks far apart",
      mapXml({
        attrs: `${MAP_ATTRS} infinite="1"`,
        layers: `<layer id="1" name="g"><data encoding="csv"><chunk x="-5000" y="0" width="1" height="1">1</chunk><chunk x="5000" y="5000" width="1" height="1">1</chunk></data></layer>`,
      }),
      /chunks spread over 10001×5001 cells/,
    ],
    [
      "an infinite map without chunks or size",
      mapXml({
        attrs: `orientation="orthogonal" width="0" height="0" tilewidth="16" tileheight="16" infinite="1"`,
        layers: `<layer id="1" name="g"><data encoding="csv"></data></layer>`,
      }),
      /an infinite map without chunks is empty/,
    ],
    [
      "cells outside chunks in an infinite map",
      mapXml({ attrs: `${MAP_ATTRS} infinite="1"` }),
      /layer "g", <data>: holds cells outside <chunk>s, where an infinite map keeps them/,
    ],
    [
      "a chunk of the wrong size",
      mapXml({
        attrs: `${MAP_ATTRS} infinite="1"`,
        layers: `<layer id="1" name="g"><data encoding="csv"><chunk x="0" y="0" width="2" height="1">1</chunk></data></layer>`,
      }),
      /layer "g", <data>: chunk at 0,0: holds 1 cells, expected 2×1 = 2/,
    ],
    [
      "a tileset without firstgid",
      withTileset(TS.replace(`firstgid="1" `, "")),
      /tileset #1: attribute 'firstgid' is missing/,
    ],
    [
      "a firstgid of 0",
      withTileset(TS.replace(`firstgid="1"`, `firstgid="0"`)),
      /firstgid="0" must be at least 1/,
    ],
    [
      "a tileset without tilewidth",
      withTileset(TS.replace(`tilewidth="16" `, "")),
      /tileset "t": attribute 'tilewidth' is missing/,
    ],
    [
      "a tileset without an image",
      withTileset(
        `<tileset firstgid="1" name="t" tilewidth="16" tileheight="16" tilecount="4" columns="2"/>`,
      ),
      /tileset "t": has 2 columns but no <image>/,
    ],
    [
      "an image without a size, where none can be measured",
      withImage(`<image source="t.png"/>`),
      /tileset "t", <image>: gives no size, and the image cannot be measured here/,
    ],
    [
      "a colour key that is no colour",
      withImage(`<image source="t.png" width="32" height="32" trans="pink"/>`),
      /trans="pink" is not a colour/,
    ],
    [
      "a tile of separate images without one",
      withTileset(
        `<tileset firstgid="1" name="t" tilewidth="16" tileheight="16" tilecount="2" columns="0"><tile id="0"><image source="a.png" width="16" height="16"/></tile><tile id="1"/></tileset>`,
      ),
      /tileset "t": has no <image>, and its tile 1 has none either/,
    ],
    [
      "an image too small for the tiles",
      withImage(`<image source="t.png" width="32" height="16"/>`),
      /need an image of at least 32×32, but its image is 32×16/,
    ],
    ["two tilesets at one firstgid", withTileset(TS + TS), /two tilesets start at firstgid 1/],
    [
      "an unknown encoding",
      withData(`<data encoding="hex">0102</data>`),
      /encoding "hex" is not supported/,
    ],
    [
      "corrupt zstd data",
      withData(`<data encoding="base64" compression="zstd">KLUv/QBYAQA=</data>`),
      /corrupt zstd data/,
    ],
    [
      "an unknown compression",
      withData(`<data encoding="base64" compression="lz4">AQAAAAIAAAA=</data>`),
      /compression "lz4" is not supported/,
    ],
    [
      "compression on csv",
      withData(`<data encoding="csv" compression="zlib">1,2</data>`),
      /needs base64 encoding/,
    ],
    [
      "too many csv cells",
      withData(`<data encoding="csv">1,2,1</data>`),
      /layer "g", <data>: holds 3 cells, expected 2×1 = 2/,
    ],
    [
      "too few old-style cells",
      withData(`<data><tile gid="1"/></data>`),
      /holds 1 cells, expected 2×1 = 2/,
    ],
    [
      "base64 of the wrong length",
      withData(`<data encoding="base64">${b64([1, 0, 0, 0])}</data>`),
      /holds 1 cells, expected 2×1 = 2/,
    ],
    [
      "base64 not a whole number of ids",
      withData(`<data encoding="base64">${b64([1, 0, 0])}</data>`),
      /3 bytes of data/,
    ],
    ["bad base64", withData(`<data encoding="base64">!!!!</data>`), /bad base64 data/],
    [
      "corrupt zlib data",
      withData(
        `<data encoding="base64" compression="zlib">${b64([1, 2, 3, 4, 5, 6, 7, 8])}</data>`,
      ),
      /corrupt zlib data/,
    ],
    [
      "corrupt gzip data",
      withData(
        `<data encoding="base64" compression="gzip">${b64([1, 2, 3, 4, 5, 6, 7, 8])}</data>`,
      ),
      /corrupt gzip data/,
    ],
    [
      "a csv token that is no id",
      withData(`<data encoding="csv">1,x</data>`),
      /"x" is not a tile id/,
    ],
    [
      "an id above 32 bits",
      withData(`<data encoding="csv">1,4294967296</data>`),
      /"4294967296" is not a tile id/,
    ],
    [
      "a layer without data",
      mapXml({ layers: `<layer id="1" name="g" width="2" height="1"/>` }),
      /layer "g": has no <data>/,
    ],
    [
      "chunks in a finite map",
      withData(`<data encoding="csv"><chunk x="0" y="0" width="2" height="1">1,2</chunk></data>`),
      /holds chunks/,
    ],
    [
      "an id no tileset covers",
      withData(`<data encoding="csv">1,5</data>`),
      /layer "g": tile id 5 at \(1, 0\) is in no tileset/,
    ],
    [
      "a flipped id no tileset covers",
      withData(`<data encoding="csv">${0x80000009},1</data>`),
      /tile id 9 at \(0, 0\) is in no tileset/,
    ],
    [
      "an id below the first tileset",
      mapXml({ tilesets: TS.replace(`firstgid="1"`, `firstgid="3"`) }),
      /tile id 1 at \(0, 0\) is in no tileset/,
    ],
    [
      "a tile object no tileset covers",
      mapXml({
        layers: `${LAYER}<objectgroup id="2" name="o"><object id="1" gid="40" x="0" y="0"/></objectgroup>`,
      }),
      /object layer "o", object 1: tile id 40 is in no tileset/,
    ],
    [
      "an object x that is no number",
      mapXml({
        layers: `<objectgroup id="2" name="o"><object id="1" x="left" y="0"/></objectgroup>`,
      }),
      /object 1: attribute x="left" is not a number/,
    ],
    [
      "an opacity above 1",
      mapXml({ layers: LAYER.replace(`name="g"`, `name="g" opacity="2"`) }),
      /opacity="2" is not in 0..1/,
    ],
    [
      "a visible flag that is no flag",
      mapXml({ layers: LAYER.replace(`name="g"`, `name="g" visible="yes"`) }),
      /visible="yes" is not 0 or 1/,
    ],
    [
      "an int property that is no number",
      mapXml({
        layers: `<properties><property name="hp" type="int" value="many"/></properties>${LAYER}`,
      }),
      /property "hp": "many" is not a whole number/,
    ],
    [
      "an unknown property type",
      mapXml({
        layers: `<properties><property name="hp" type="vector" value="1"/></properties>${LAYER}`,
      }),
      /type "vector" is not a property type/,
    ],
    [
      "a template that is missing",
      tpl("missing.tx"),
      /template assets\/tiles\/missing.tx could not be read: .*file not found/,
    ],
    ["a template outside the assets folder", tpl("../../door.tx"), /leaves the assets\/ folder/],
    [
      "a template whose root is not <template>",
      tpl("wrongroot.tx"),
      /root element is <map>, expected <template>/,
      "assets/tiles/wrongroot.tx",
    ],
    [
      "a template without an object",
      tpl("empty.tx"),
      /<template>: has no <object> \(template of assets\/tiles\/bad.tmx\)/,
      "assets/tiles/empty.tx",
    ],
    [
      "a template using a template",
      tpl("nested.tx"),
      /a template cannot itself use a template/,
      "assets/tiles/nested.tx",
    ],
    [
      "a template's tile without its tileset",
      tpl("notileset.tx"),
      /gid="3" but the template names no tileset/,
      "assets/tiles/notileset.tx",
    ],
    [
      "a template whose tileset image leaves the assets folder",
      tpl("escape.tx"),
      /path "..\/..\/..\/x.png" leaves the assets\/ folder/,
      "assets/tiles/escape.tsx",
    ],
    // Paths that would leave the assets folder; none of them may be read.
    [
      "a tileset that climbs out",
      ext("../../x.tsx"),
      /path "..\/..\/x.tsx" leaves the assets\/ folder/,
    ],
    ["an absolute tileset path", ext("/etc/t.tsx"), /is absolute/],
    ["a drive-letter tileset path", ext("C:\\t.tsx"), /backslash/],
    ["a tileset URL", ext("http://example.com/t.tsx"), /URL or a drive path/],
    ["a data: tileset", ext("data:text/xml,&lt;tileset/&gt;"), /URL or a drive path/],
    ["a host-relative tileset URL", ext("//host/t.tsx"), /is absolute/],
    ["a tileset path with backslashes", ext("sets\\t.tsx"), /backslash/],
    ["a percent-escaped tileset path", ext("%2e%2e/%2e%2e/t.tsx"), /percent-escape/],
    ["a tileset path with a NUL reference", ext("t&#0;.tsx"), /not XML: contains a NUL character/],
    ["a tileset path with a raw NUL", ext("t\u0000.tsx"), /not XML: contains a NUL character/],
    ["a backslash written as a reference", ext("sets&#x5c;t.tsx"), /backslash/],
    ["a percent sign written as a reference", ext("&#37;2e&#37;2e/t.tsx"), /percent-escape/],
    [
      "a tileset image that climbs out",
      withImage(`<image source="../../../secret.png" width="32" height="32"/>`),
      /leaves the assets\/ folder/,
    ],
    [
      "a tileset image URL",
      withImage(`<image source="https://cdn.example/t.png" width="32" height="32"/>`),
      /URL or a drive path/,
    ],
    [
      "an image layer with an absolute path",
      mapXml({ layers: `<imagelayer id="2" name="i"><image source="/sky.png"/></imagelayer>` }),
      /is absolute/,
    ],
    // Faults inside an external tileset name the tileset file.
    [
      "an external tileset that cannot be read",
      ext("missing.tsx"),
      /tileset assets\/tiles\/missing.tsx could not be read: .*not found/,
    ],
    [
      "an external tileset that is not XML",
      ext("notxml.tsx"),
      /not well-formed XML.*\(tileset of assets\/tiles\/bad.tmx\)/,
      "assets/tiles/notxml.tsx",
    ],
    [
      "an external tileset with another root",
      ext("wrongroot.tsx"),
      /root element is <map>, expected <tileset>/,
      "assets/tiles/wrongroot.tsx",
    ],
    [
      "an external tileset without tilewidth",
      ext("nowidth.tsx"),
      /tileset "n": attribute 'tilewidth' is missing/,
      "assets/tiles/nowidth.tsx",
    ],
  ])("%s", async (_label, text, reason, file = FILE) => {
    // Created afresh for each case, so the loop at the end judges the reads of this case alone.
    const reads: string[] = [];
    const readText = async (p: string) => {
      // Recorded before the lookup, so a request for a path that is not in the table is caught as
      // well.
      reads.push(p);
      const t = TSX[p];
      // The parser is expected to carry this text into its own error: the rows with a missing
      // tileset or template look for it after "could not be read".
      if (t === undefined) throw new Error(`${p}: file not found`);
      return t;
    };
    // Both outcomes become a value. An accepted map gives null, which the instance check below
    // rejects, and so does any error that is not a TmxError, such as a TypeError from inside the
    // parser.
    const err = await parseTmx(text, FILE, readText).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(TmxError);
    const e = err as TmxError;
    // The file is the one that holds the fault, however it was reached: bad.tmx uses escape.tx,
    // that uses escape.tsx, and the image path in the last one is reported against escape.tsx.
    expect(e.file).toBe(file);
    // The field and the message must agree, so a caller that shows only the message still names
    // the file.
    expect(e.message.startsWith(`${file}: `)).toBe(true);
    expect(e.message).toMatch(reason);
    // Matters most for the path cases. A parser that tried to read a forbidden path and then
    // failed would still end in an error, but the path would be in `reads` and match neither a
    // table key nor one of the two missing names. When nothing was read there is nothing to check.
    for (const p of reads)
      expect(p in TSX || /^assets\/tiles\/missing\.(tsx|tx)$/.test(p)).toBe(true);
  });

  it("accepts the minimal map these cases start from", async () => {
    // This map refers to no other text file, so what the reader returns does not matter. If the
    // shared pieces above stop forming a valid map, this test fails and shows that the refusals in
    // the table may have the wrong cause.
    const map = await parseTmx(mapXml(), FILE, async () => "");
    expect(Array.from((map.layers[0] as TmxTileLayer).data)).toEqual([1, 2]);
  });
});
