/** The map component: loads a TMX map with its tilesets and images and draws it. */
import type { Ctx } from "../component";
import type { ImageCache } from "../images";
import { type GameImage, loadTextAsset } from "../platform";
import { PositionedComponent, type PositionedOptions } from "../positioned_component";
import type { Vec2 } from "../vec2";
import { checkAssetPath } from "./asset_path";
import { TileMap } from "./tile_map";
import { parseTmx } from "./tmx_parser";
import type { CanvasFactory } from "./tmx_renderer";
import { TmxError, type TmxTileset } from "./tmx_types";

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

async function loadTilesetImage(
  mapFile: string,
  ts: TmxTileset,
  images: ImageCache,
): Promise<GameImage> {
  const path = ts.image.source;
  const owner = ts.source ?? mapFile;
  const label = `tileset "${ts.name}"${ts.source ? ` of ${mapFile}` : ""}`;
  let img: GameImage;
  try {
    img = await images.loadAsset(path);
  } catch (e) {
    throw new TmxError(
      owner,
      `${label}: image ${path} could not be loaded: ${(e as Error).message}`,
    );
  }
  const need = neededImageSize(ts);
  if (img.width < need.w || img.height < need.h) {
    throw new TmxError(
      owner,
      `${label}: image ${path} is ${img.width}×${img.height} pixels, smaller than the ${need.w}×${need.h} its ${ts.columns} columns of ${ts.tileCount} ${ts.tileWidth}×${ts.tileHeight} tiles need`,
    );
  }
  return img;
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
    const file = checkAssetPath((options.prefix ?? "assets/tiles/") + fileName);
    const text = await loadTextAsset(file);
    const map = await parseTmx(text, file, loadTextAsset);
    const images = await Promise.all(
      map.tilesets.map((ts) => loadTilesetImage(file, ts, options.images)),
    );
    return new TileMapComponent(
      new TileMap(map, destTileSize, images, {
        cache: options.cacheLayers ?? false,
        deviceCache: options.deviceCache ?? true,
      }),
    );
  }

  override render(ctx: Ctx): void {
    this.tileMap.render(ctx);
  }
}
