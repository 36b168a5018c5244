/**
 * The data model of a parsed TMX map.
 *
 * Everything here is plain data, filled once by the parser and never changed
 * afterwards. Pixel values are in the map file's own units (its declared tile
 * size); the renderer scales them to the size the game draws at.
 */
import { AssetError } from "../platform";

// --- global tile ids ---------------------------------------------------------

/** Flag bits in the top of a global tile id. */
export const GID_FLIP_H = 0x80000000;
export const GID_FLIP_V = 0x40000000;
/** Swap of x and y, applied before the horizontal and vertical flips. */
export const GID_FLIP_D = 0x20000000;
/** Meaningful on hexagonal maps only, but must be masked off everywhere. */
export const GID_ROTATE_120 = 0x10000000;
/** The bits that remain once every flag is masked off. */
export const GID_MASK = 0x0fffffff;

export interface DecodedGid {
  /** The global id without flags; 0 is an empty cell. */
  gid: number;
  flipH: boolean;
  flipV: boolean;
  flipD: boolean;
}

/** Splits a raw global tile id (as stored in a layer's data) into its id and flip flags. */
export function decodeGid(raw: number): DecodedGid {
  return {
    gid: (raw & GID_MASK) >>> 0,
    flipH: (raw & GID_FLIP_H) !== 0,
    flipV: (raw & GID_FLIP_V) !== 0,
    flipD: (raw & GID_FLIP_D) !== 0,
  };
}

// --- errors ------------------------------------------------------------------

/**
 * A map or tileset that cannot be used. `file` is the asset at fault (the map, or
 * the external tileset that holds the fault); the message reads `<file>: <reason>`.
 */
export class TmxError extends AssetError {
  constructor(file: string, reason: string) {
    super(file, reason);
    this.name = "TmxError";
  }
}

// --- custom properties -------------------------------------------------------

export type TmxPropertyType =
  "string" | "int" | "float" | "bool" | "color" | "file" | "object" | "class" | "list";

export type TmxProperty =
  /** `color` is kept as written ("#AARRGGBB" or "#RRGGBB", or "" when unset); `file` as written, relative to its file. */
  | { type: "string" | "color" | "file"; value: string }
  /** `object` holds the referenced object's id (0 for none). */
  | { type: "int" | "float" | "object"; value: number }
  | { type: "bool"; value: boolean }
  | { type: "class"; propertyType: string; value: TmxProperties }
  /** The items of a list, each of any type (lists included), in file order. */
  | { type: "list"; value: readonly TmxProperty[] };

export type TmxProperties = ReadonlyMap<string, TmxProperty>;

// --- tilesets ----------------------------------------------------------------

export interface TmxImage {
  /** The resolved asset path, e.g. "assets/tiles/terrain.png". */
  source: string;
  /**
   * Size in pixels: as declared, or the decoded image's where a tileset's image
   * leaves it out (0 when an image layer leaves it out).
   */
  width: number;
  height: number;
  /** Colour key as six hex digits ("ff00ff"): pixels of exactly that colour are drawn clear. */
  trans?: string;
}

export interface TmxTileData {
  id: number;
  /** `type` or `class`, "" when absent. */
  type: string;
  properties: TmxProperties;
  /** The tile's own image, in a tileset made of separate images. */
  image?: TmxImage;
  /** The part of `image` the tile shows (the whole image unless the tile says otherwise). */
  rect?: { x: number; y: number; width: number; height: number };
}

export interface TmxTileset {
  firstGid: number;
  name: string;
  /** The resolved path of the external .tsx file, when the tileset came from one. */
  source?: string;
  tileWidth: number;
  tileHeight: number;
  tileCount: number;
  columns: number;
  spacing: number;
  margin: number;
  /** Drawing offset of every tile, in pixels. */
  tileOffsetX: number;
  tileOffsetY: number;
  /** The one image of a grid tileset; absent when each tile has its own (`columns` is 0 then). */
  image?: TmxImage;
  /** Per-tile data for the tiles that carry any, by local id. */
  tiles: ReadonlyMap<number, TmxTileData>;
  properties: TmxProperties;
}

// --- layers ------------------------------------------------------------------

export interface TmxLayerBase {
  id: number;
  name: string;
  /** Own values; see `flattenLayers` for the ones combined through groups. */
  visible: boolean;
  opacity: number;
  offsetX: number;
  offsetY: number;
  /** As written ("#RRGGBB" or "#AARRGGBB"), multiplied into the drawn pixels; absent when untinted. */
  tintColor?: string;
  /** Scroll factors relative to the camera (1 moves with the map, 0 stays on screen). */
  parallaxX: number;
  parallaxY: number;
  properties: TmxProperties;
}

export interface TmxTileLayer extends TmxLayerBase {
  kind: "tile";
  width: number;
  height: number;
  /** Raw global ids with their flag bits, row by row. */
  data: Uint32Array;
}

export type TmxObjectShape =
  "rectangle" | "ellipse" | "point" | "polygon" | "polyline" | "text" | "capsule";

export interface TmxObject {
  id: number;
  name: string;
  /** `type` or `class`, "" when absent. */
  type: string;
  x: number;
  y: number;
  /** 0 when absent. */
  width: number;
  height: number;
  rotation: number;
  visible: boolean;
  /** Raw global id with flags, for tile objects (whose origin is their bottom-left corner). */
  gid?: number;
  shape: TmxObjectShape;
  /** Polygon or polyline points relative to (x, y). */
  points?: ReadonlyArray<{ x: number; y: number }>;
  /** The text of a text object. */
  text?: string;
  /** The resolved path of the template the object was made from. */
  template?: string;
  properties: TmxProperties;
}

export interface TmxObjectGroup extends TmxLayerBase {
  kind: "objectgroup";
  /** As written, e.g. "#a0a0a4"; "" when absent. */
  color: string;
  drawOrder: "topdown" | "index";
  objects: TmxObject[];
}

export interface TmxImageLayer extends TmxLayerBase {
  kind: "image";
  image?: TmxImage;
  repeatX: boolean;
  repeatY: boolean;
}

export interface TmxGroupLayer extends TmxLayerBase {
  kind: "group";
  /** Children in drawing order. */
  layers: TmxLayer[];
}

export type TmxLayer = TmxTileLayer | TmxObjectGroup | TmxImageLayer | TmxGroupLayer;

// --- the map -----------------------------------------------------------------

export type TmxRenderOrder = "right-down" | "right-up" | "left-down" | "left-up";

export interface TmxMap {
  /** The map's asset path, as given to the parser. */
  file: string;
  /** Size in tiles. */
  width: number;
  height: number;
  /** The grid's tile size in pixels. */
  tileWidth: number;
  tileHeight: number;
  orientation: "orthogonal";
  renderOrder: TmxRenderOrder;
  /** As written ("#RRGGBB" or "#AARRGGBB"), when the map sets one. */
  backgroundColor?: string;
  /** The camera position, in map pixels, at which parallax layers sit where they are drawn. */
  parallaxOriginX: number;
  parallaxOriginY: number;
  /**
   * For a map saved as infinite: the cell of the file's coordinates that became
   * cell (0, 0), the top-left of the area its chunks cover. Objects are moved with it.
   */
  infiniteOrigin?: { x: number; y: number };
  properties: TmxProperties;
  /** In file order. */
  tilesets: TmxTileset[];
  /** Top-level layers in drawing order. */
  layers: TmxLayer[];
}
