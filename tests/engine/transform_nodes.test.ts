import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import type { Ctx } from "../../src/engine/component";
import { CallList } from "../../src/engine/damage/call_list";
import { DrawRecorder } from "../../src/engine/damage/recorder";
import {
  ageTransforms,
  markUsed,
  STEP_ROTATE,
  STEP_SCALE,
  STEP_TRANSFORM,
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

  it("a place left for good is made into a new one; a place drawn every frame, or just left, is kept", () => {
    const parent = setTransformNode(1, 0, 0, 1, 0.25, 0);
    const step = (x: number): TransformNode => parent.next(STEP_TRANSLATE, x, 0, 0, 0, 0, 0);
    // Something dragged to a new place each frame, with a step taken under it, and, from
    // the tenth frame on, something that stays (past the first few children, which are
    // kept however long unmet).
    const places = new Set<TransformNode>();
    let still: TransformNode | null = null;
    let last: TransformNode | null = null;
    for (let frame = 0; frame < 300; frame++) {
      ageTransforms();
      last = step(frame + 0.5);
      const under = last.next(STEP_TRANSLATE, 2, 3, 0, 0, 0, 0);
      // However often a node was made into another, it is what its steps make.
      expect([last.e, under.e, under.f]).toEqual([frame + 0.75, frame + 2.75, 3]);
      expect(under.parent).toBe(last);
      places.add(last);
      if (frame === 10) still = step(-1);
      if (still) expect(step(-1)).toBe(still);
    }
    // The place of the frame before: met again, it is the same node.
    expect(step(299.5)).toBe(last);
    // Places left long ago were made into new ones.
    expect(places.size).toBeLessThan(150);
    expect(step(100.5).e).toBe(100.75);
  });

  it("a translation is worked out as the same move given as a whole matrix", () => {
    const parents = [
      setTransformNode(3, 0, 0, 3, 0, 0),
      setTransformNode(39 / 32, 0, 0, 39 / 32, 0.5, 7),
      setTransformNode(3, 0, 0, 3, 0.1, 0),
      setTransformNode(0, 2, -2, 0, 5, 1),
      // Never exact, as any turn, though its entries are whole.
      setTransformNode(3, 0, 0, 3, 0, 0).next(STEP_ROTATE, 0, 0, 0, 0, 0, 0),
    ];
    const moves = [
      [4, 26],
      [0.5, -0.25],
      [1 / 3, 2],
      [Math.fround(100.37), Math.fround(-41.2)],
      [2 ** 23 + 1, 0],
    ];
    for (const parent of parents) {
      for (const [x, y] of moves) {
        const moved = parent.next(STEP_TRANSLATE, x, y, 0, 0, 0, 0);
        const general = parent.next(STEP_TRANSFORM, 1, 0, 0, 1, x, y);
        expect([moved.a, moved.b, moved.c, moved.d, moved.e, moved.f, moved.exact]).toEqual([
          general.a,
          general.b,
          general.c,
          general.d,
          general.e,
          general.f,
          general.exact,
        ]);
      }
    }
    // Both kinds are met among them.
    expect(parents[0].next(STEP_TRANSLATE, 4, 26, 0, 0, 0, 0).exact).toBe(true);
    expect(parents[0].next(STEP_TRANSLATE, 1 / 3, 2, 0, 0, 0, 0).exact).toBe(false);
  });

  it("hundreds of places met in one frame are each found again", () => {
    const parent = setTransformNode(1, 0, 0, 1, 0.75, 0);
    ageTransforms();
    const step = (i: number) => parent.next(STEP_TRANSLATE, i * 0.37, -i, 0, 0, 0, 0);
    const made = Array.from({ length: 600 }, (_, i) => step(i));
    expect(made.every((node, i) => step(i) === node && node.e === 0.75 + i * 0.37)).toBe(true);
  });

  it("a node in use is kept with all it was made from, though only the last is marked", () => {
    const parent = setTransformNode(1, 0, 0, 1, 0.5, 0);
    // Past the chained first children, into the parent's map.
    for (let i = 0; i < 8; i++) parent.next(STEP_TRANSLATE, 1000 + i, 0, 0, 0, 0, 0);
    const held = parent.next(STEP_TRANSLATE, 5, 0, 0, 0, 0, 0);
    const under = held.next(STEP_SCALE, 2, 2, 0, 0, 0, 0);
    const leaf = under.next(STEP_TRANSLATE, 1, 1, 0, 0, 0, 0);
    for (let frame = 0; frame < 300; frame++) {
      ageTransforms();
      // A call under `leaf` taken over whole marks only its own transform.
      markUsed(leaf);
      parent
        .next(STEP_TRANSLATE, frame + 0.5, 0, 0, 0, 0, 0)
        .next(STEP_TRANSLATE, 1, 0, 0, 0, 0, 0);
    }
    expect(leaf.parent).toBe(under);
    expect(under.parent).toBe(held);
    expect(held.parent).toBe(parent);
    expect([leaf.a, leaf.e, leaf.f]).toEqual([2, 7.5, 2]);
    expect(parent.next(STEP_TRANSLATE, 5, 0, 0, 0, 0, 0)).toBe(held);
  });
});
