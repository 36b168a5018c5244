/** A parsed map together with the images and the size it is drawn with. */
import { Vec2 } from "../vec2";
import { findLayer, findObjectGroup } from "./tmx_layers";
import {
  type DrawTarget,
  type TilesetImages,
  TmxRenderer,
  type TmxRendererOptions,
} from "./tmx_renderer";
import type { TmxLayer, TmxMap, TmxObjectGroup } from "./tmx_types";

export class TileMap {
  /** The size each grid cell is drawn at. */
  readonly destTileSize: Vec2;
  readonly renderer: TmxRenderer;

  /**
   * @param images per tileset, in the order of `map.tilesets`: its loaded image, or
   * for a tileset made of separate images each tile's image by local id.
   */
  constructor(
    readonly map: TmxMap,
    destTileSize: Vec2,
    images: readonly TilesetImages[],
    options: TmxRendererOptions = {},
  ) {
    this.destTileSize = destTileSize.clone();
    this.renderer = new TmxRenderer(map, images, this.destTileSize, options);
  }

  /** The map's size in pixels at the destination tile size (columns × cell width, rows × cell height). */
  get pixelSize(): Vec2 {
    return new Vec2(this.map.width * this.destTileSize.x, this.map.height * this.destTileSize.y);
  }

  /** The first layer of that name, at top level or inside groups (depth-first, drawing order). */
  getLayer(name: string): TmxLayer | undefined {
    return findLayer(this.map.layers, name);
  }

  /** The first object layer of that name, at top level or inside groups; undefined when there is none. */
  getObjectGroup(name: string): TmxObjectGroup | undefined {
    return findObjectGroup(this.map.layers, name);
  }

  /** Draws the visible tile layers with the map's top-left corner at the origin. */
  render(ctx: DrawTarget): void {
    this.renderer.render(ctx);
  }
}
