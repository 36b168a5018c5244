import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import type { Ctx } from "../../src/engine/component";
import { CallList } from "../../src/engine/damage/call_list";
import { DrawRecorder } from "../../src/engine/damage/recorder";
import {
  ageTransforms,
  STEP_TRANSLATE,
  setTransformNode,
  type TransformNode,
} from "../../src/engine/damage/transform";

describe("the transforms that calls are recorded under", () => {
  it("a move by nothing and a scaling by one leave the transform as it was", () => {
    const list = new CallList();
    const recorder = new DrawRecorder();
    recorder.begin(
      list,
      new CallList(),
      64,
      64,
      createCanvas(64, 64).getContext("2d") as unknown as Ctx,
    );
    const rec = recorder as unknown as Ctx;
    rec.translate(3.5, 2);
    rec.fillRect(0, 0, 4, 4);
    rec.translate(0, 0);
    rec.scale(1, 1);
    rec.translate(-0, 0);
    rec.fillRect(0, 0, 4, 4);
    rec.translate(1, 0);
    rec.fillRect(0, 0, 4, 4);
    const [first, second, third] = list.calls.slice(0, 3).map((c) => c.xf);
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    expect([third.e, third.f]).toEqual([4.5, 2]);
  });

  it("a place left for good is forgotten; a place drawn every frame, or just left, is kept", () => {
    const parent = setTransformNode(1, 0, 0, 1, 0.25, 0);
    const step = (x: number): TransformNode => parent.next(STEP_TRANSLATE, x, 0, 0, 0, 0, 0);
    // Something dragged to a new place each frame, and, from the tenth frame on, something
    // that stays (past the first few children, which are kept however long unmet).
    const places: TransformNode[] = [];
    let still: TransformNode | null = null;
    for (let frame = 0; frame < 300; frame++) {
      ageTransforms();
      places.push(step(frame + 0.5));
      if (frame === 10) still = step(-1);
      if (still) expect(step(-1)).toBe(still);
    }
    // The place of the frame before: met again, it is the same node.
    expect(step(299.5)).toBe(places[299]);
    // A place left hundreds of frames ago is made anew, with the same matrix.
    const again = step(100.5);
    expect(again).not.toBe(places[100]);
    expect([again.a, again.e]).toEqual([places[100].a, places[100].e]);
  });
});
