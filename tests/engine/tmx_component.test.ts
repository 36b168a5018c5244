/*
 * Loads maps through TileMapComponent.load and checks the files it asks for, the size it gives the
 * component, what it draws and how it fails. Most tests run on a fake platform with fixture texts
 * and images that have only a width and height; the last one reads the game's own map and decodes
 * its image. Each load gets a new ImageCache, so no image carries over from an earlier test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessCanvas, createNodePlatform } from "../../src/engine/headless/node_platform";
import { ImageCache } from "../../src/engine/images";
import { AssetError, platform, setPlatform } from "../../src/engine/platform";
import { TileMapComponent } from "../../src/engine/tmx/tile_map_component";
import { TmxError } from "../../src/engine/tmx/tmx_types";
import { Vec2 } from "../../src/engine/vec2";
import { installFakePlatform } from "../support/fake_platform";
import { fixtureTexts, RecordingContext } from "./tmx_support";

/**
 * Read once at import, before a test installs another platform, and put back after each test
 * because the platform is shared by the whole module.
 */
const saved = platform();
afterEach(() => setPlatform(saved));

const CELL = new Vec2(32, 32);

function fake(images: Record<string, { width: number; height: number }>) {
  return installFakePlatform({ texts: fixtureTexts(), images });
}

/**
 * Turns a rejection into a value that can be inspected. A load that succeeds gives null, so the
 * toBeInstanceOf checks fail instead of passing unnoticed.
 */
const loadError = (fileName: string) =>
  TileMapComponent.load(fileName, CELL, { images: new ImageCache() }).then(
    () => null,
    (e: unknown) => e as Error,
  );

describe("TileMapComponent.load", () => {
  it("sizes a map of 16-px tiles at 32 px per cell and draws its tiles", async () => {
    const { loads } = fake({ "assets/tiles/terrain.png": { width: 64, height: 32 } });
    const c = await TileMapComponent.load("enc_csv.tmx", CELL, { images: new ImageCache() });
    // The order is part of the check: the map text has to be read first, since it names the image.
    expect(loads).toEqual(["assets/tiles/enc_csv.tmx", "assets/tiles/terrain.png"]);
    expect([c.size.x, c.size.y]).toEqual([4 * 32, 3 * 32]);
    expect(c.tileMap.map.tileWidth).toBe(16);
    expect(c.tileMap.destTileSize.equals(CELL)).toBe(true);
    expect(c.tileMap.getLayer("ground")?.kind).toBe("tile");
    // The name exists, but as a tile layer, so a lookup for object groups must not return it.
    expect(c.tileMap.getObjectGroup("ground")).toBeUndefined();
    const ctx = new RecordingContext();
    c.render(ctx.asContext());
    // Ten of the twelve cells hold a tile.
    expect(ctx.draws).toHaveLength(10);
  });

  it("reads an external tileset from a custom prefix and its image relative to the .tsx", async () => {
    // The image is offered only under assets/images, so resolving its path from the map's folder
    // instead of the .tsx file's folder would fail the load.
    const { loads } = fake({ "assets/images/terrain.png": { width: 64, height: 32 } });
    const c = await TileMapComponent.load("tiles/external.tmx", CELL, {
      prefix: "assets/",
      images: new ImageCache(),
    });
    expect(loads).toEqual([
      "assets/tiles/external.tmx",
      "assets/tiles/sets/terrain.tsx",
      "assets/images/terrain.png",
    ]);
    expect(c.size.equals(new Vec2(128, 96))).toBe(true);
  });

  it("rejects a missing tileset image, naming the image and the map", async () => {
    fake({});
    const e = await loadError("enc_csv.tmx");
    expect(e).toBeInstanceOf(TmxError);
    // Although the image is what is missing, the error's file is the map that needs it; the image
    // is named in the message.
    expect((e as TmxError).file).toBe("assets/tiles/enc_csv.tmx");
    expect(e?.message).toMatch(/image assets\/tiles\/terrain\.png could not be loaded.*not found/);
  });

  it("rejects a tileset image smaller than its tileset declares", async () => {
    // Half the height that the tileset declares, so its lower row of tiles would have no pixels to
    // draw from.
    fake({ "assets/tiles/terrain.png": { width: 64, height: 16 } });
    const e = await loadError("enc_csv.tmx");
    expect(e).toBeInstanceOf(TmxError);
    expect(e?.message).toMatch(
      /^assets\/tiles\/enc_csv\.tmx: .*terrain\.png is 64×16 pixels, smaller than the 64×32/,
    );
  });

  it("rejects a missing map file with the platform's error, and a file name that climbs out", async () => {
    fake({});
    const missing = await loadError("nothere.tmx");
    // A missing map passes on the platform's own AssetError, unlike a missing image, which is
    // reported as a TmxError of the map.
    expect(missing).toBeInstanceOf(AssetError);
    expect(missing?.message).toBe("assets/tiles/nothere.tmx: file not found");
    // Joined to the default folder assets/tiles/, the two ".." remove tiles and then assets, so
    // the path is refused.
    const outside = await loadError("../../secret.tmx");
    expect(outside?.message).toMatch(/climbs above assets\//);
  });
});

describe("the game's map", () => {
  it("loads at 20 × 10 cells of 32 px with its blocking layer", async () => {
    setPlatform(createNodePlatform());
    const c = await TileMapComponent.load("3rdtest.tmx", CELL, { images: new ImageCache() });
    expect([c.tileMap.map.width, c.tileMap.map.height]).toEqual([20, 10]);
    expect([c.size.x, c.size.y]).toEqual([640, 320]);
    const fly = c.tileMap.getObjectGroup("flyTraversable");
    expect(fly?.kind).toBe("objectgroup");
    // Compares by identity: the object group found by name must be the very object nested in a
    // group layer, which shows that the lookup goes into groups.
    expect(c.tileMap.map.layers.some((l) => l.kind === "group" && l.layers.includes(fly!))).toBe(
      true,
    );
    expect(fly!.objects.length).toBeGreaterThan(0);
    const { canvas, ctx } = createHeadlessCanvas(640, 320);
    c.render(ctx);
    // The real tileset image was decoded and drawn.
    const data = canvas.getContext("2d").getImageData(0, 0, 640, 320).data;
    let opaque = 0;
    // Pixels are four bytes each in the order red, green, blue, alpha, so starting at 3 and
    // stepping by 4 visits the alpha bytes only.
    for (let i = 3; i < data.length; i += 4) if (data[i] === 255) opaque++;
    expect(opaque).toBeGreaterThan(0);
  });
});
