/**
 * The parts of the format that maps saved by older and newer editor versions use:
 * images without a size, colour keys, tilesets of separate images, object
 * templates, infinite maps, every object shape and property type, tints and
 * parallax factors. Every fixture is written here.
 */
import { describe, expect, it } from "vitest";
import { findLayer, findObjectGroup, flattenLayers } from "../../src/engine/tmx/tmx_layers";
import { parseTmx } from "../../src/engine/tmx/tmx_parser";
import { TmxError, type TmxMap, type TmxTileLayer } from "../../src/engine/tmx/tmx_types";

/**
 * The folder of this path is the base for relative references: in a fixture "old.png" means
 * assets/tiles/old.png and "../props/tree.png" means assets/props/tree.png.
 */
const FILE = "assets/tiles/m.tmx";

/** Parses `text` as assets/tiles/m.tmx with `files` as the other text files it may read. */
async function parse(
  text: string,
  files: Record<string, string> = {},
  sizes: Record<string, [number, number]> = {},
) {
  // Both lists take the path before the lookup, so a request that then fails is recorded too.
  const reads: string[] = [];
  const measured: string[] = [];
  const map = await parseTmx(
    text,
    FILE,
    async (p) => {
      reads.push(p);
      // An unlisted path rejects instead of giving empty text, so a wrongly resolved reference
      // fails the test with its path in the message.
      if (!(p in files)) throw new Error(`${p}: file not found`);
      return files[p];
    },
    {
      // Only images listed in `sizes` can be measured. A test that lists none fails if the parser
      // needs a size the fixture did not declare.
      imageSize: async (p) => {
        measured.push(p);
        const s = sizes[p];
        if (!s) throw new Error(`${p}: file not found`);
        return { width: s[0], height: s[1] };
      },
    },
  );
  return { map, reads, measured };
}

/**
 * Swaps the outcomes: a rejection resolves to its error, a success to null. With null,
 * `e?.message` is undefined and the expectation fails, so a map that is wrongly accepted cannot
 * pass unnoticed. The cast checks nothing at run time.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as TmxError,
  );

/**
 * `attrs` replaces width and height as a pair rather than adding to them, so a test that passes it
 * has to give the size again. The default of 3×2 is why the plain csv layers here hold six ids,
 * row by row.
 */
const mapXml = (body: string, attrs = `width="3" height="2"`) =>
  `<map orientation="orthogonal" ${attrs} tilewidth="16" tileheight="16">${body}</map>`;
/**
 * Covers the ids 1 to 4: two columns and two rows of 16 px tiles fill the 32×32 image.
 */
const TS = `<tileset firstgid="1" name="t" tilewidth="16" tileheight="16" tilecount="4" columns="2"><image source="t.png" width="32" height="32"/></tileset>`;
/**
 * Copies the cells into a plain array so that toEqual can compare them with an array literal. The
 * cast does not check the layer's kind, and a missing layer throws here.
 */
const cells = (layer: TmxMap["layers"][number] | undefined) =>
  Array.from((layer as TmxTileLayer).data);

describe("tileset images", () => {
  // The grid follows from the image size and the spacing: (50 + 1) / (16 + 1) = 3 columns and (33
  // + 1) / (16 + 1) = 2 rows, so 6 tiles. The layer uses id 6, the last of them, which would be
  // refused if the count came out smaller.
  it("takes an image's size, and the grid it holds, from the decoded image when the file leaves them out", async () => {
    const { map, measured } = await parse(
      mapXml(
        `<tileset firstgid="1" name="old" tilewidth="16" tileheight="16" spacing="1"><image source="old.png"/></tileset><layer name="g" width="3" height="2"><data encoding="csv">1,6,0,0,0,0</data></layer>`,
      ),
      {},
      { "assets/tiles/old.png": [50, 33] },
    );
    expect(measured).toEqual(["assets/tiles/old.png"]);
    expect(map.tilesets[0]).toMatchObject({
      columns: 3,
      tileCount: 6,
      image: { source: "assets/tiles/old.png", width: 50, height: 33 },
    });
  });

  it("keeps a colour key as six lower-case hex digits", async () => {
    const { map, measured } = await parse(
      mapXml(
        `<tileset firstgid="1" name="k" tilewidth="16" tileheight="16" tilecount="4" columns="2"><image source="k.png" width="32" height="32" trans="#FF00ff"/></tileset>`,
      ),
    );
    // The leading # is dropped as well, unlike in layer tints, which keep theirs.
    expect(map.tilesets[0].image).toEqual({
      source: "assets/tiles/k.png",
      width: 32,
      height: 32,
      trans: "ff00ff",
    });
    // A declared size is never measured.
    expect(measured).toEqual([]);
  });

  it("names the image that could not be measured", async () => {
    const e = await failure(
      parse(
        mapXml(
          `<tileset firstgid="1" name="old" tilewidth="16" tileheight="16"><image source="gone.png"/></tileset>`,
        ),
      ),
    );
    // The message goes from the outside in: map file, tileset, element, resolved image path and,
    // last, the text that imageSize threw. The whole string is compared, so none of these can get
    // lost.
    expect(e?.message).toBe(
      `${FILE}: tileset "old", <image>: image assets/tiles/gone.png could not be loaded to find its size: assets/tiles/gone.png: file not found`,
    );
  });
});

describe("tilesets made of separate images", () => {
  // The ids 0, 3 and 7 with firstgid 5 become 5, 8 and 12 in the map, and tilecount counts the 3
  // tiles, not the span of their ids. The tiles differ in how their part is given: a whole image
  // of declared size, a whole image of unknown size, and an explicit rectangle within a larger
  // sheet.
  const PROPS = `<tileset firstgid="5" name="props" tilewidth="48" tileheight="40" tilecount="3" columns="0">
    <grid orientation="orthogonal" width="1" height="1"/>
    <tile id="0" type="tree"><image source="../props/tree.png" width="32" height="48"/></tile>
    <tile id="3"><image source="../props/rock.png"/></tile>
    <tile id="7" x="8" y="0" width="16" height="16"><image source="../props/sheet.png" width="64" height="16"/></tile>
  </tileset>`;

  it("gives each tile its image and its part of it, ids with gaps, sizes measured where left out", async () => {
    const { map, measured } = await parse(
      mapXml(`${TS}${PROPS}<layer name="g"><data encoding="csv">5,8,12,1,0,0</data></layer>`),
      {},
      { "assets/props/rock.png": [20, 10] },
    );
    const ts = map.tilesets[1];
    expect(ts).toMatchObject({ firstGid: 5, columns: 0, tileCount: 3 });
    expect(ts.image).toBeUndefined();
    expect(measured).toEqual(["assets/props/rock.png"]);
    const tile = (id: number) => ts.tiles.get(id);
    // `tiles` is keyed by the id within the tileset, so 0 here is id 5 in the layer. Without x, y,
    // width and height the part is the whole image, 32×48, although the tileset declares tiles of
    // 48×40.
    expect(tile(0)).toMatchObject({
      type: "tree",
      image: { source: "assets/props/tree.png", width: 32, height: 48 },
      rect: { x: 0, y: 0, width: 32, height: 48 },
    });
    expect(tile(3)?.rect).toEqual({ x: 0, y: 0, width: 20, height: 10 });
    expect(tile(7)?.rect).toEqual({ x: 8, y: 0, width: 16, height: 16 });
    expect(cells(findLayer(map.layers, "g"))).toEqual([5, 8, 12, 1, 0, 0]);
  });

  // Id 6 is tile 6 - 5 = 1, which lies between tiles 0 and 3; id 13 is tile 8, one past tile 7. A
  // plain range check from 5 to 12 would let the first one through.
  it.each([
    ["an id in a gap", "5,6,0,0,0,0", /tile id 6 at \(1, 0\) is in no tileset/],
    ["an id past the last tile", "13,0,0,0,0,0", /tile id 13 at \(0, 0\) is in no tileset/],
  ])("refuses %s", async (_label, data, reason) => {
    const e = await failure(
      parse(
        mapXml(`${PROPS}<layer name="g"><data encoding="csv">${data}</data></layer>`),
        {},
        { "assets/props/rock.png": [20, 10] },
      ),
    );
    expect(e).toBeInstanceOf(TmxError);
    expect(e?.message).toMatch(reason);
  });

  it("refuses a tile's part that lies outside its image, and an image path outside assets/", async () => {
    // The part would run from x = 8 to 8 + 16 = 24 in an image 16 wide. The missing y counts as 0,
    // as the message shows.
    const part = await failure(
      parse(
        mapXml(
          `<tileset firstgid="1" name="p" tilewidth="16" tileheight="16" columns="0"><tile id="0" x="8" width="16" height="16"><image source="a.png" width="16" height="16"/></tile></tileset>`,
        ),
      ),
    );
    expect(part?.message).toBe(
      `${FILE}: tileset "p", tile 0: its part 8,0 16×16 lies outside its image (16×16)`,
    );
    // From assets/tiles the first ".." reaches assets, the second its parent, and the third goes
    // above that. The size is declared, so the refusal cannot come from measuring the image.
    const outside = await failure(
      parse(
        mapXml(
          `<tileset firstgid="1" name="p" tilewidth="16" tileheight="16" columns="0"><tile id="0"><image source="../../../a.png" width="16" height="16"/></tile></tileset>`,
        ),
      ),
    );
    expect(outside?.message).toMatch(/path "..\/..\/..\/a.png" leaves the assets\/ folder/);
  });
});

describe("object templates", () => {
  // There is no firstgid here, because that number belongs to whoever refers to the tileset: this
  // file starts at 5 in the map and at 1 in the door template.
  const TSX = `<tileset name="things" tilewidth="16" tileheight="16" tilecount="4" columns="2"><image source="things.png" width="32" height="32"/></tileset>`;
  // The keys are resolved paths, so each reference must be taken relative to the file that holds
  // it. The door's gid 2147483650 is 0x80000002: the horizontal flip flag plus id 2, which is tile
  // 1 of a tileset starting at 1. For other.tsx `replace` changes just the first "things", so the
  // name differs while the image stays things.png.
  const FILES = {
    "assets/tiles/sets/things.tsx": TSX,
    "assets/tiles/sets/other.tsx": TSX.replace("things", "other"),
    "assets/templates/door.tx": `<?xml version="1.0"?><template>
      <tileset firstgid="1" source="../tiles/sets/things.tsx"/>
      <object name="door" type="exit" gid="2147483650" width="32" height="16" rotation="90">
        <properties><property name="locked" type="bool" value="true"/><property name="key" value="red"/></properties>
      </object></template>`,
    "assets/templates/zone.tx": `<template><object name="zone" width="40" height="20"><ellipse/></object></template>`,
    "assets/templates/crate.tx": `<template><tileset firstgid="1" source="../tiles/sets/other.tsx"/><object name="crate" gid="4"/></template>`,
  };
  const MAP = mapXml(`
    <tileset firstgid="1" name="t" tilewidth="16" tileheight="16" tilecount="4" columns="2"><image source="t.png" width="32" height="32"/></tileset>
    <tileset firstgid="5" source="sets/things.tsx"/>
    <objectgroup id="2" name="o">
      <object id="1" template="../templates/door.tx" x="16" y="32"/>
      <object id="2" template="../templates/door.tx" name="back door" x="48" y="32" rotation="0">
        <properties><property name="key" value="blue"/></properties>
      </object>
      <object id="3" template="../templates/zone.tx" x="1" y="2"/>
      <object id="4" template="../templates/zone.tx" x="1" y="2"><polygon points="0,0 4,0 0,4"/></object>
      <object id="5" template="../templates/crate.tx" x="0" y="16"/>
    </objectgroup>`);

  it("merges each instance with its template, the instance's own values first", async () => {
    const { map, reads } = await parse(MAP, FILES);
    // Each file is read once, however many objects use it.
    expect([...reads].sort()).toEqual([
      "assets/templates/crate.tx",
      "assets/templates/door.tx",
      "assets/templates/zone.tx",
      "assets/tiles/sets/other.tsx",
      "assets/tiles/sets/things.tsx",
    ]);
    // With the empty fallback each of these names is undefined and the next expectation fails, so
    // a missing layer is not hidden.
    const [door, back, zone, poly, crate] = findObjectGroup(map.layers, "o")?.objects ?? [];
    expect(door).toMatchObject({
      id: 1,
      name: "door",
      type: "exit",
      x: 16,
      y: 32,
      width: 32,
      height: 16,
      rotation: 90,
      shape: "rectangle",
      template: "assets/templates/door.tx",
      // Tile 1 of "things", flipped: counted from the map's firstgid 5, the flag kept.
      gid: 0x80000006,
    });
    expect(Object.fromEntries(door.properties)).toEqual({
      locked: { type: "bool", value: true },
      key: { type: "string", value: "red" },
    });
    // The instance's rotation="0" wins over the template's 90, so the merge has to tell an
    // attribute that is zero from one that is absent.
    expect(back).toMatchObject({ id: 2, name: "back door", x: 48, rotation: 0, gid: 0x80000006 });
    // Properties merge by name: "key" comes from the instance while "locked" is still the
    // template's.
    expect(Object.fromEntries(back.properties)).toEqual({
      locked: { type: "bool", value: true },
      key: { type: "string", value: "blue" },
    });
    expect(zone).toMatchObject({ name: "zone", shape: "ellipse", width: 40, height: 20, x: 1 });
    // The instance's polygon replaces the template's ellipse, but the width of 40 is still
    // inherited.
    expect(poly).toMatchObject({ name: "zone", shape: "polygon", width: 40 });
    expect(poly.points).toEqual([
      { x: 0, y: 0 },
      { x: 4, y: 0 },
      { x: 0, y: 4 },
    ]);
    // "other" was not in the map: it is added after the last tile id in use.
    expect(map.tilesets.map((t) => [t.name, t.firstGid])).toEqual([
      ["t", 1],
      ["things", 5],
      ["other", 9],
    ]);
    // Id 4 in the template is tile 4 - 1 = 3 of "other", which makes 9 + 3 = 12 in the map.
    expect(crate.gid).toBe(12);
  });

  it("names the template that cannot be read, and refuses one outside assets/", async () => {
    // A template that cannot be read is reported against the map that refers to it. A fault inside
    // a template that was read, as in the second case, is reported against the template's own
    // file.
    const missing = await failure(
      parse(mapXml(`<objectgroup name="o"><object id="1" template="gone.tx"/></objectgroup>`)),
    );
    expect(missing?.file).toBe(FILE);
    expect(missing?.message).toMatch(/template assets\/tiles\/gone.tx could not be read/);
    const bad = await failure(
      parse(mapXml(`${TS}<objectgroup name="o"><object id="1" template="bad.tx"/></objectgroup>`), {
        "assets/tiles/bad.tx": `<template><object><polygon points="1,x"/></object></template>`,
      }),
    );
    expect(bad?.file).toBe("assets/tiles/bad.tx");
    expect(bad?.message).toMatch(/<template>, <object>, <polygon>: "1,x" is not a point/);
  });
});

describe("infinite maps", () => {
  it("places every chunk in the area all chunks cover, which becomes the map; objects move with it", async () => {
    // A chunk of 2×2 at (-2, -1) in csv and one of 2×1 at (1, 0) in zlib base64 on another layer.
    const zlibChunk = "eJxjZGBgYGJgYAAAABgABA=="; // the ids 1, 2 compressed
    // The chunks span x from -2 to 2 and y from -1 to 0, which gives 5×2 cells. The declared
    // sizes, 10×10 for the map and 4×2 for layer "a", do not count. One chunk sits on another
    // layer inside a group, so the area has to be gathered over the whole layer tree.
    const { map } = await parse(
      mapXml(
        `${TS}
        <layer id="1" name="a" width="4" height="2"><data encoding="csv"><chunk x="-2" y="-1" width="2" height="2">1,2,3,4</chunk></data></layer>
        <group name="grp"><layer id="2" name="b"><data encoding="base64" compression="zlib"><chunk x="1" y="0" width="2" height="1">${zlibChunk}</chunk></data></layer></group>
        <objectgroup name="o"><object id="1" x="0" y="0" width="16" height="16"/></objectgroup>
        <imagelayer name="sky" offsetx="4"><image source="sky.png"/></imagelayer>`,
        `width="10" height="10" infinite="1"`,
      ),
    );
    expect(map.infiniteOrigin).toEqual({ x: -2, y: -1 });
    expect([map.width, map.height]).toEqual([5, 2]);
    expect(cells(findLayer(map.layers, "a"))).toEqual([1, 2, 0, 0, 0, 3, 4, 0, 0, 0]);
    // The chunk's first cell (1, 0) moves to column 1 + 2 = 3 and row 0 + 1 = 1, which is index 1
    // × 5 + 3 = 8.
    expect(cells(findLayer(map.layers, "b"))).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 1, 2]);
    // The shift in pixels is 2 × 16 = 32 across and 1 × 16 = 16 down, so the object keeps its
    // place over the cells.
    expect(findObjectGroup(map.layers, "o")?.objects[0]).toMatchObject({ x: 32, y: 16 });
    // An image layer has no cells to move, so the shift goes into its offset: 4 + 32 = 36 and 0 +
    // 16 = 16.
    expect(findLayer(map.layers, "sky")).toMatchObject({ offsetX: 36, offsetY: 16 });
  });
});

describe("objects and properties", () => {
  it("keeps every shape as that shape", async () => {
    // A child element decides the shape, and an object without one is a rectangle. The line break
    // inside <text> is part of the expected value, so indenting that fixture line would change the
    // result.
    const { map } = await parse(
      mapXml(`<objectgroup name="o">
        <object id="1" x="1" y="1" width="4" height="4"/>
        <object id="2" x="1" y="1" width="4" height="4"><ellipse/></object>
        <object id="3" x="1" y="1"><point/></object>
        <object id="4" x="1" y="1"><polygon points="0,0 2,0 1,1"/></object>
        <object id="5" x="1" y="1"><polyline points="0,0 2,2"/></object>
        <object id="6" x="1" y="1" width="40" height="10"><text wrap="1" color="#ff0000">Hello
there</text></object>
        <object id="7" x="1" y="1" width="30" height="10"><capsule/></object>
      </objectgroup>`),
    );
    const objects = findObjectGroup(map.layers, "o")?.objects ?? [];
    expect(objects.map((o) => o.shape)).toEqual([
      "rectangle",
      "ellipse",
      "point",
      "polygon",
      "polyline",
      "text",
      "capsule",
    ]);
    expect(objects[4].points).toEqual([
      { x: 0, y: 0 },
      { x: 2, y: 2 },
    ]);
    expect(objects[5].text).toBe("Hello\nthere");
    expect(objects[6]).toMatchObject({ width: 30, height: 10 });
  });

  it("reads list properties item by item, of any type, classes and lists included", async () => {
    const { map } = await parse(
      mapXml(`<properties>
        <property name="waves" type="list">
          <item type="int" value="3"/>
          <item value="boss"/>
          <item type="class" propertytype="Spawn"><properties><property name="count" type="int" value="2"/></properties></item>
          <item type="list"><item type="bool" value="true"/></item>
        </property>
        <property name="empty" type="list"/>
      </properties>`),
    );
    const waves = map.properties.get("waves");
    expect(waves?.type).toBe("list");
    // The check narrows the type for the compiler. A property of another type gives an empty list,
    // which the next expectation rejects.
    const items = waves?.type === "list" ? waves.value : [];
    expect(items.slice(0, 2)).toEqual([
      { type: "int", value: 3 },
      { type: "string", value: "boss" },
    ]);
    expect(items[2]).toMatchObject({ type: "class", propertyType: "Spawn" });
    // For an item of another type the left side gives false, which fails the comparison.
    expect(items[2].type === "class" && items[2].value.get("count")).toEqual({
      type: "int",
      value: 2,
    });
    expect(items[3]).toEqual({ type: "list", value: [{ type: "bool", value: true }] });
    expect(map.properties.get("empty")).toEqual({ type: "list", value: [] });
    const bad = await failure(
      parse(
        mapXml(
          `<properties><property name="l" type="list"><item type="int" value="x"/></property></properties>`,
        ),
      ),
    );
    // Items are counted from 1 in messages.
    expect(bad?.message).toBe(`${FILE}: <map>, property "l", item 1: "x" is not a whole number`);
  });

  it("reads tints and parallax factors and combines them through groups", async () => {
    const { map } = await parse(
      mapXml(
        `${TS}<group name="g" tintcolor="#80ff0000" parallaxx="0.5">
          <layer name="a" tintcolor="#00ff00" parallaxx="0.5" parallaxy="2" width="3" height="2"><data encoding="csv">1,0,0,0,0,0</data></layer>
        </group>
        <layer name="b" width="3" height="2"><data encoding="csv">1,0,0,0,0,0</data></layer>`,
        `width="3" height="2" parallaxoriginx="10" parallaxoriginy="-4"`,
      ),
    );
    expect([map.parallaxOriginX, map.parallaxOriginY]).toEqual([10, -4]);
    // The parsed tree keeps the layer's own values; the group's share comes in when flattenLayers
    // runs.
    expect(findLayer(map.layers, "a")).toMatchObject({
      tintColor: "#00ff00",
      parallaxX: 0.5,
      parallaxY: 2,
    });
    const flat = flattenLayers(map.layers);
    // Parallax factors multiply: 0.5 × 0.5 = 0.25 across and 1 × 2 = 2 down. Tints multiply
    // channel by channel, so the group's red with alpha 0x80 times the layer's opaque green leaves
    // no colour and an alpha of 128/255. A layer with no tint on its path reports null rather than
    // white.
    expect(flat.map((f) => [f.layer.name, f.parallaxX, f.parallaxY, f.tint])).toEqual([
      ["a", 0.25, 2, [0, 0, 0, 128 / 255]],
      ["b", 1, 1, null],
    ]);
    // This layer has no <data> either, so the expectation relies on the colour being checked
    // first.
    const bad = await failure(parse(mapXml(`<layer name="c" tintcolor="red"/>`)));
    expect(bad?.message).toMatch(/layer "c": attribute tintcolor="red" is not a colour/);
  });
});
