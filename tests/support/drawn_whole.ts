import { createCanvas } from "@napi-rs/canvas";
import type { Ctx } from "../../src/engine/component";
import type { Game } from "../../src/engine/game";

/** A canvas's device pixels, to compare frames byte for byte. */
export const pixelsOf = (ctx: Ctx, w: number, h: number) =>
  Buffer.from(ctx.getImageData(0, 0, w, h).data);

/** The frame drawn whole and directly, from the game's state as it is: what a frame must look like. */
export function drawnWhole(game: Game, width: number, height: number, ratio: number): Buffer {
  const canvas = createCanvas(width * ratio, height * ratio);
  const ctx = canvas.getContext("2d") as unknown as Ctx;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = false;
  game.renderTree(ctx);
  return pixelsOf(ctx, width * ratio, height * ratio);
}
