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
}

/** Every non-group layer in drawing order, with visibility, opacity and offsets combined. */
export function flattenLayers(layers: readonly TmxLayer[]): FlatLayer[] {
  const out: FlatLayer[] = [];
  const walk = (
    list: readonly TmxLayer[],
    visible: boolean,
    opacity: number,
    ox: number,
    oy: number,
  ) => {
    for (const layer of list) {
      const v = visible && layer.visible;
      const o = opacity * layer.opacity;
      const x = ox + layer.offsetX;
      const y = oy + layer.offsetY;
      if (layer.kind === "group") walk(layer.layers, v, o, x, y);
      else out.push({ layer, visible: v, opacity: o, offsetX: x, offsetY: y });
    }
  };
  walk(layers, true, 1, 0, 0);
  return out;
}
