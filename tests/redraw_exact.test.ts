import { describe, expect, it } from "vitest";
import type { Ctx } from "../src/engine/component";
import { HeadlessDriver } from "../src/engine/headless/headless_driver";
import { seededRandom } from "../src/engine/random";
import { Vec2 } from "../src/engine/vec2";
import { startBattle } from "./support/battle";

const [WIDTH, HEIGHT, RATIO] = [422, 195, 2];
/** The frame-rate readout averages this many frames: after them both battles show the same. */
const FPS_WINDOW = 61;

/** A battle drawn at a pixel ratio of 2, incrementally or whole. */
async function drawnBattle(incremental: boolean) {
  const battle = await startBattle({ width: WIDTH, height: HEIGHT });
  const drawn = new HeadlessDriver(battle.game, {
    width: WIDTH,
    height: HEIGHT,
    pixelRatio: RATIO,
    draw: true,
    incremental,
  });
  return { ...battle, drawn };
}

const pixelsOf = (driver: HeadlessDriver) =>
  Buffer.from((driver.ctx as Ctx).getImageData(0, 0, WIDTH * RATIO, HEIGHT * RATIO).data);

/**
 * Plays the same seeded random drags, drops and End Turns on two battles, one
 * drawn incrementally and one drawn whole, and gives the frames whose pixels differ.
 */
async function playBoth(seed: number, events: number, rehearsals = false) {
  const random = seededRandom(seed);
  // When the incremental battle's drawing is rehearsed, it is now and then, mid-drag too:
  // on a stream of its own, so that the route is the same either way.
  const rehearsalAt = seededRandom(seed * 7919);
  const battles = [await drawnBattle(true), await drawnBattle(false)];
  const [ours] = battles;
  const world = ours.world;
  const screen = (wx: number, wy: number): [number, number] => {
    const p = ours.game.camera.worldToScreen(new Vec2(wx, wy));
    return [p.x, p.y];
  };
  /** A point in a cell, anywhere in it or at its centre. */
  const inCell = (x: number, y: number): [number, number] => {
    const [dx, dy] = random() < 0.5 ? [16, 16] : [random() * 32, random() * 32];
    return screen(x * 32 + dx, y * 32 + dy);
  };
  const differing: string[] = [];
  let frames = 0;
  let rehearsed = 0;
  const frame = () => {
    if (rehearsals && rehearsalAt() < 0.1) {
      ours.drawn.rehearse();
      rehearsed++;
    }
    for (const b of battles) b.drawn.frame(1 / 60);
    frames++;
    const [a, b] = battles.map((x) => pixelsOf(x.drawn));
    if (a.equals(b)) return;
    let n = 0;
    let first = -1;
    for (let i = 0; i < a.length; i += 4) {
      if (a.readUInt32LE(i) === b.readUInt32LE(i)) continue;
      n++;
      if (first < 0) first = i / 4;
    }
    const w = WIDTH * RATIO;
    differing.push(
      `frame ${frames}: ${n} pixels, the first at ${first % w}, ${Math.floor(first / w)}`,
    );
  };
  const pointer = (type: "down" | "move" | "up", [x, y]: [number, number]) => {
    for (const b of battles) b.driver.pointer(type, x, y, 1);
  };
  for (let i = 0; i < FPS_WINDOW; i++) for (const b of battles) b.drawn.frame(1 / 60);
  let drags = 0;
  let endTurns = 0;
  for (let e = 0; e < events; e++) {
    // Every fifth event is an End Turn; the others are mostly drags.
    const r = e % 5 === 4 ? 1 : random();
    if (r < 0.8) {
      // A drag from an ally (now and then from anywhere) along a few nearby cells.
      const ally = world.allyUnits[Math.floor(random() * world.allyUnits.length)];
      let [cx, cy] =
        ally && random() < 0.85
          ? [ally.gridX, ally.gridY]
          : [Math.floor(random() * 20), Math.floor(random() * 10)];
      let at = screen(cx * 32 + 16, cy * 32 + 16);
      pointer("down", at);
      frame();
      // Legs along a row or a column, in steps of a fraction of a cell: the unit
      // passes points where its picture's edges fall exactly between pixels.
      const legs = 1 + Math.floor(random() * 4);
      for (let l = 0; l < legs; l++) {
        const along = random() < 0.5;
        const by = Math.floor(random() * 5) - 2 || 1;
        cx = Math.max(0, Math.min(19, cx + (along ? by : 0)));
        cy = Math.max(0, Math.min(9, cy + (along ? 0 : by)));
        const to = random() < 0.7 ? screen(cx * 32 + 16, cy * 32 + 16) : inCell(cx, cy);
        const steps = [6, 8, 16, 30][Math.floor(random() * 4)];
        for (let s = 1; s <= steps; s++) {
          pointer("move", [
            at[0] + ((to[0] - at[0]) * s) / steps,
            at[1] + ((to[1] - at[1]) * s) / steps,
          ]);
          frame();
        }
        at = to;
      }
      pointer("up", at);
      drags++;
    } else if (r === 1) {
      // The End Turn button (bottom-right of the map); the computer's units then move.
      const at = screen(592, 292.8);
      pointer("down", at);
      pointer("up", at);
      endTurns++;
    }
    const idle = 2 + Math.floor(random() * 12);
    for (let f = 0; f < idle; f++) frame();
  }
  for (const b of battles) b.stopLog();
  return {
    differing,
    frames,
    drags,
    endTurns,
    rehearsed,
    errors: battles.flatMap((b) => b.errors),
  };
}

describe("incremental redrawing on any route", () => {
  it.each([1, 2, 3])(
    "seed %i: random drags, drops and End Turns give every frame exactly as drawn whole",
    async (seed) => {
      const run = await playBoth(seed, 14);
      expect(run.errors).toEqual([]);
      expect(run.differing.slice(0, 5)).toEqual([]);
      // The route really played: drags and the computer's turns, over many frames.
      expect(run.drags).toBeGreaterThan(3);
      expect(run.endTurns).toBeGreaterThan(0);
      expect(run.frames).toBeGreaterThan(150);
    },
    // Two battles drawn and read back at every frame: a few seconds on a busy machine.
    30_000,
  );

  it("a rehearsal leaves the next frames' reuse and damage as they would have been", async () => {
    const [rehearsed, plain] = [await drawnBattle(true), await drawnBattle(true)];
    const both = [rehearsed, plain];
    const moto = rehearsed.world.allyUnits.find((u) => u.stats.name === "Moto");
    if (!moto) throw new Error("no Moto in the battle");
    const at = rehearsed.game.camera.worldToScreen(
      new Vec2(moto.gridX * 32 + 16, moto.gridY * 32 + 16),
    );
    for (let i = 0; i < FPS_WINDOW; i++) for (const b of both) b.drawn.frame(1 / 60);
    const reports: string[][] = [[], []];
    // Rehearsed after the finger's move, which has already changed what the next frame draws.
    const step = (x: number) => {
      both.forEach((b, i) => {
        b.driver.pointer("move", x, at.y, 1);
        if (b === rehearsed) b.drawn.rehearse();
        b.drawn.frame(1 / 60);
        reports[i].push(JSON.stringify(b.drawn.renderer?.last));
      });
    };
    for (const b of both) b.driver.pointer("down", at.x, at.y, 1);
    for (let k = 1; k <= 40; k++) step(at.x + k * 2);
    for (const b of both) b.stopLog();
    expect(reports[0]).toEqual(reports[1]);
    // Frames of a drag take most of their drawing over from the frame before.
    const last = plain.drawn.renderer?.last;
    expect(last?.reused).toBeGreaterThan((last?.calls ?? 0) / 2);
  });

  it.each([4, 5])(
    "seed %i: frames rehearsed out of sight at any moment leave every frame as drawn whole",
    async (seed) => {
      const run = await playBoth(seed, 10, true);
      expect(run.errors).toEqual([]);
      expect(run.differing.slice(0, 5)).toEqual([]);
      expect(run.drags).toBeGreaterThan(3);
      expect(run.rehearsed).toBeGreaterThan(10);
    },
    30_000,
  );
});
