import { createCanvas } from "@napi-rs/canvas";
import { beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../../src/engine/component";
import { useNodePlatform } from "../../src/engine/headless/node_platform";
import { type CanvasMaker, playScene, SCENE_SEEDS } from "../support/random_scene";

// Every frame of random scenes drawn only where it changed must be the frame drawn
// whole (see the scenes' file). None of the first 2,400 scenes differs.

const headless: CanvasMaker = (w, h) => {
  const canvas = createCanvas(w, h);
  return { canvas, ctx: canvas.getContext("2d") as unknown as Ctx };
};

describe("random scenes drawn only where they changed", () => {
  beforeEach(() => {
    useNodePlatform();
  });

  it.each(SCENE_SEEDS)(
    "seed %i: every frame is the frame drawn whole",
    async (seed) => {
      expect(await playScene(seed, 60, headless)).toEqual([]);
    },
    30_000,
  );
});
