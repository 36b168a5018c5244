/** Looking layers up by name and combining their settings through group layers. */
import type { TmxLayer, TmxObjectGroup } from "./tmx_types";

/**
 * The first layer with this name, depth-first in drawing order: a group is looked
 * at before its children, and its children before the group's next sibling.
 */
export function findLayer(
  layers: readonly TmxLayer[],
  name: string,
  accept: (l: TmxLayer) => boolean = () => true,
): TmxLayer | undefined {
  for (const layer of layers) {
    if (layer.name === name && accept(layer)) return layer;
    if (layer.kind === "group") {
      const found = findLayer(layer.layers, name, accept);
      if (found) return found;
    }
  }
  return undefined;
}

/** The first object layer with this name (at top level or inside groups), or undefined. */
export function findObjectGroup(
  layers: readonly TmxLayer[],
  name: string,
): TmxObjectGroup | undefined {
  return findLayer(layers, name, (l) => l.kind === "objectgroup") as TmxObjectGroup | undefined;
}

/** Red, green, blue and alpha factors, each 0 to 1. */
export type Rgba = readonly [number, number, number, number];

/** "#RRGGBB" or "#AARRGGBB" (the "#" optional) as factors. */
export function parseRgba(color: string): Rgba {
  const hex = color.startsWith("#") ? color.slice(1) : color;
  const byte = (i: number) => Number.parseInt(hex.slice(i, i + 2), 16) / 255;
  return hex.length === 8 ? [byte(2), byte(4), byte(6), byte(0)] : [byte(0), byte(2), byte(4), 1];
}

/** A layer with the settings it ends up with once the groups around it are applied. */
export interface FlatLayer {
  layer: Exclude<TmxLayer, { kind: "group" }>;
  /** False when the layer or any group around it is hidden. */
  visible: boolean;
  /** Its opacity multiplied by that of every group around it. */
  opacity: number;
  /** Its offset plus those of every group around it, in map pixels. */
  offsetX: number;
  offsetY: number;
  /** Its parallax factors multiplied by those of every group around it. */
  parallaxX: number;
  parallaxY: number;
  /** Its tint multiplied by those of the groups around it; null when none is tinted. */
  tint: Rgba | null;
}

const mulTint = (a: Rgba | null, b: Rgba | null): Rgba | null =>
  a && b ? [a[0] * b[0], a[1] * b[1], a[2] * b[2], a[3] * b[3]] : (a ?? b);

/** Every non-group layer in drawing order, with visibility, opacity, offsets, parallax and tint combined. */
export function flattenLayers(layers: readonly TmxLayer[]): FlatLayer[] {
  const out: FlatLayer[] = [];
  const walk = (list: readonly TmxLayer[], around: Omit<FlatLayer, "layer">) => {
    for (const layer of list) {
      const flat = {
        visible: around.visible && layer.visible,
        opacity: around.opacity * layer.opacity,
        offsetX: around.offsetX + layer.offsetX,
        offsetY: around.offsetY + layer.offsetY,
        parallaxX: around.parallaxX * layer.parallaxX,
        parallaxY: around.parallaxY * layer.parallaxY,
        tint: mulTint(around.tint, layer.tintColor ? parseRgba(layer.tintColor) : null),
      };
      if (layer.kind === "group") walk(layer.layers, flat);
      else out.push({ layer, ...flat });
    }
  };
  walk(layers, {
    visible: true,
    opacity: 1,
    offsetX: 0,
    offsetY: 0,
    parallaxX: 1,
    parallaxY: 1,
    tint: null,
  });
  return out;
}
