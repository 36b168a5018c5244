import { createCanvas } from "@napi-rs/canvas";
import { beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../../src/engine/component";
import { useNodePlatform } from "../../src/engine/headless/node_platform";
import { type CanvasMaker, playScene } from "../support/random_scene";

// Every frame of random scenes drawn only where it changed must be the frame drawn
// whole (see the scenes' file). Of 900 scenes tried, four still show a difference, of
// one to a few steps at soft edges under the clip of a redrawn box: of a path at a
// stretched scale (twice, once over pixels a clearRect made clear), of a turned image
// and stroke, and of a text.

const headless: CanvasMaker = (w, h) => {
  const canvas = createCanvas(w, h);
  return { canvas, ctx: canvas.getContext("2d") as unknown as Ctx };
};

describe("random scenes drawn only where they changed", () => {
  beforeEach(() => {
    useNodePlatform();
  });

  // Scenes 318 and 818 are ones in which a drawing that restored its parent's saved state
  // and saved another in its place was taken over from the frame before.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 318, 818])(
    "seed %i: every frame is the frame drawn whole",
    async (seed) => {
      expect(await playScene(seed, 60, headless)).toEqual([]);
    },
    30_000,
  );
});
