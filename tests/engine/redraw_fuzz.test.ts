import { createCanvas } from "@napi-rs/canvas";
import { beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../../src/engine/component";
import { useNodePlatform } from "../../src/engine/headless/node_platform";
import { type CanvasMaker, playScene, SCENES } from "../support/random_scene";

// Every frame of random scenes drawn only where it changed must be the frame drawn
// whole (see the scenes' file). None of the first 2,400 scenes differs at a pixel ratio
// of 1 or 2, nor of the first 1,700 at 3.

const headless: CanvasMaker = (w, h) => {
  const canvas = createCanvas(w, h);
  return { canvas, ctx: canvas.getContext("2d") as unknown as Ctx };
};

describe("random scenes drawn only where they changed", () => {
  beforeEach(() => {
    useNodePlatform();
  });

  it.each(SCENES)(
    "seed %i at pixel ratio %i: every frame is the frame drawn whole",
    async (seed, ratio) => {
      expect(await playScene(seed, 60, headless, ratio)).toEqual([]);
    },
    30_000,
  );
});
