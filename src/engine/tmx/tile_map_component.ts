/** The map component: loads a TMX map with its tilesets and images and draws it. */

import type { Ctx } from "../component";
import type { DrawKey } from "../draw_key";
import type { ImageCache } from "../images";
import { type GameImage, loadTextAsset } from "../platform";
import { PositionedComponent, type PositionedOptions } from "../positioned_component";
import type { Vec2 } from "../vec2";
import { checkAssetPath } from "./asset_path";
import { TileMap } from "./tile_map";
import { flattenLayers } from "./tmx_layers";
import { parseTmx } from "./tmx_parser";
import {
  type CanvasFactory,
  loadDrawExtensions,
  needsDrawExtensions,
  type TilesetImages,
} from "./tmx_renderer";
import {
  TmxError,
  type TmxImage,
  type TmxImageLayer,
  type TmxMap,
  type TmxTileset,
} from "./tmx_types";

export interface TileMapLoadOptions {
  /** Folder the file name is read from; "assets/tiles/" by default. */
  prefix?: string;
  /** Where tileset images are read through. */
  images: ImageCache;
  /** Cache the tile layers in an offscreen canvas when the host has one (see `TmxRenderer`). */
  cacheLayers?: boolean | CanvasFactory;
  /**
   * Keep the map drawn at device resolution where that gives the same pixels as
   * drawing it tile by tile (see `TmxRenderer`); on by default.
   */
  deviceCache?: boolean | CanvasFactory;
}

/** The pixels a tileset's grid needs from its image. */
function neededImageSize(ts: TmxTileset): { w: number; h: number } {
  if (ts.tileCount === 0) return { w: 0, h: 0 };
  const rows = Math.ceil(ts.tileCount / ts.columns);
  return {
    w: ts.margin + ts.columns * ts.tileWidth + (ts.columns - 1) * ts.spacing,
    h: ts.margin + rows * ts.tileHeight + (rows - 1) * ts.spacing,
  };
}

/** Loads one image of a tileset, its colour key made clear; `need` is the least size it must have. */
async function loadImage(
  image: TmxImage,
  owner: string,
  label: string,
  images: ImageCache,
  need: { w: number; h: number; what: string },
): Promise<GameImage> {
  const path = image.source;
  let img: GameImage;
  try {
    img = await images.loadAsset(path);
  } catch (e) {
    throw new TmxError(
      owner,
      `${label}: image ${path} could not be loaded: ${(e as Error).message}`,
    );
  }
  if (img.width < need.w || img.height < need.h) {
    throw new TmxError(
      owner,
      `${label}: image ${path} is ${img.width}×${img.height} pixels, smaller than the ${need.w}×${need.h} ${need.what}`,
    );
  }
  if (!image.trans) return img;
  // Where the host cannot read pixels back the key is left undrawn rather than the map refused.
  const { colourKeyed } = await import("./image_pixels");
  return colourKeyed(img, image.trans) ?? img;
}

async function loadTilesetImages(
  mapFile: string,
  ts: TmxTileset,
  images: ImageCache,
): Promise<TilesetImages> {
  const owner = ts.source ?? mapFile;
  const label = `tileset "${ts.name}"${ts.source ? ` of ${mapFile}` : ""}`;
  if (ts.image) {
    const need = neededImageSize(ts);
    return loadImage(ts.image, owner, label, images, {
      ...need,
      what: `its ${ts.columns} columns of ${ts.tileCount} ${ts.tileWidth}×${ts.tileHeight} tiles need`,
    });
  }
  const byId = new Map<number, GameImage>();
  await Promise.all(
    [...ts.tiles.values()].map(async (tile) => {
      if (!tile.image || !tile.rect) return;
      const { x, y, width, height } = tile.rect;
      const img = await loadImage(tile.image, owner, `${label}, tile ${tile.id}`, images, {
        w: x + width,
        h: y + height,
        what: "the tile shows",
      });
      byId.set(tile.id, img);
    }),
  );
  return byId;
}

/**
 * Reads a map by its asset path with its external tilesets, object templates and
 * all tileset images (the images in parallel), and checks that each image is large
 * enough for what its tileset cuts from it. Rejects with an error naming the file
 * at fault. The map component loads through this; so do the tools that check maps.
 */
export async function loadTileMapData(file: string, images: ImageCache): Promise<TileMapData> {
  const path = checkAssetPath(file);
  const text = await loadTextAsset(path);
  const map = await parseTmx(text, path, loadTextAsset, {
    imageSize: (p) => images.loadAsset(p),
  });
  const loaded = Promise.all(map.tilesets.map((ts) => loadTilesetImages(path, ts, images)));
  // The images of the image layers that are drawn.
  const layerImages = new Map<TmxImageLayer, GameImage>();
  const drawn = flattenLayers(map.layers).filter((f) => f.visible && f.opacity > 0);
  const layersLoaded = Promise.all(
    drawn.map(async ({ layer }) => {
      if (layer.kind !== "image" || !layer.image) return;
      const label = `image layer "${layer.name}"`;
      const none = { w: 0, h: 0, what: "" };
      layerImages.set(layer, await loadImage(layer.image, path, label, images, none));
    }),
  );
  if (needsDrawExtensions(map)) await loadDrawExtensions();
  const tilesetImages = await loaded;
  await layersLoaded;
  return { map, images: tilesetImages, layerImages };
}

/** A map read with everything it needs to be drawn. */
export interface TileMapData {
  map: TmxMap;
  /** Per tileset, in the order of `map.tilesets`. */
  images: TilesetImages[];
  /** The image of each drawn image layer. */
  layerImages: ReadonlyMap<TmxImageLayer, GameImage>;
}

/**
 * A TMX map drawn with every cell at `destTileSize`. Its size is the map's in
 * cells times that size; it draws its visible tile layers in its own frame.
 */
export class TileMapComponent extends PositionedComponent {
  constructor(
    readonly tileMap: TileMap,
    options: Omit<PositionedOptions, "size"> = {},
  ) {
    super({ ...options, size: tileMap.pixelSize });
  }

  /**
   * Reads `prefix + fileName`, its external tilesets and all tileset images (the
   * images in parallel), and checks that each image is large enough for its
   * tileset. Rejects with an error naming the file at fault.
   */
  static async load(
    fileName: string,
    destTileSize: Vec2,
    options: TileMapLoadOptions,
  ): Promise<TileMapComponent> {
    const { map, images, layerImages } = await loadTileMapData(
      (options.prefix ?? "assets/tiles/") + fileName,
      options.images,
    );
    return new TileMapComponent(
      new TileMap(map, destTileSize, images, {
        cache: options.cacheLayers ?? false,
        deviceCache: options.deviceCache ?? true,
        layerImages,
      }),
    );
  }

  protected override drawKey(key: DrawKey): void {
    this.followCamera();
    this.tileMap.renderer.addToKey(key);
  }

  override render(ctx: Ctx): void {
    this.followCamera();
    this.tileMap.render(ctx);
  }

  /** Parallax follows the camera: its position in this map's frame. */
  private followCamera(): void {
    const renderer = this.tileMap.renderer;
    if (!renderer.hasParallax) return;
    const view = this.findGame()?.camera.viewfinder.position;
    if (view) renderer.setView(view.x - this.position.x, view.y - this.position.y);
  }
}
