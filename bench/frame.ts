// One frame of the battle (updates and drawing) on a phone-sized screen at a
// device pixel ratio of 3, while Moto is dragged round in circles, against the
// 16.7 ms a 60 Hz screen allows per frame.
//
// The headless canvas rasterises what it was given only when its pixels are read,
// so each timed frame ends by reading one pixel. That read has a fixed cost of its
// own, which grows with the canvas and which a browser showing the frame never
// pays (about 1.5 ms here for 2532 x 1170: the whole surface is copied). It is
// measured on a second canvas of the same size, on which one pixel is drawn and
// read back, just before and just after the timed frames (not between them: its
// copying would push the battle's canvas out of the processor's caches), and its
// median is taken off every frame.
import { HeadlessDriver } from "../src/engine/headless/headless_driver";
import { createHeadlessCanvas, useNodePlatform } from "../src/engine/headless/node_platform";
import { setConsoleLogging } from "../src/engine/log";
import { Vec2 } from "../src/engine/vec2";
import { Kelvora } from "../src/main";
import type { SpaceWorld } from "../src/space_world";
import { type BenchCase, BenchMismatch, consume, median } from "./harness";

const WIDTH = 844;
const HEIGHT = 390;
const PIXEL_RATIO = 3;
const FRAME_BUDGET_MS = 1000 / 60;
const WARMUP_FRAMES = 400;
const TIMED_FRAMES = 1800;
/** Radius of Moto's circle, in world pixels (two cells). */
const RADIUS = 64;
/** Frames per lap: the hovered cell, the path and the target change several times a lap. */
const LAP_FRAMES = 90;

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

/** Starts the shipped battle headless, drawing every frame, and waits for its units. */
export async function startDrawnBattle() {
  useNodePlatform();
  setConsoleLogging(false);
  const game = new Kelvora();
  const errors: unknown[] = [];
  game.onError((e) => errors.push(e));
  const driver = new HeadlessDriver(game, {
    width: WIDTH,
    height: HEIGHT,
    pixelRatio: PIXEL_RATIO,
    draw: true,
  });
  await driver.start();
  const world = game.world as SpaceWorld;
  const units = () => [...world.allyUnits, ...world.enemyUnits, ...world.neutralUnits];
  for (let i = 0; i < 100 && !units().every((u) => u.isMounted); i++) {
    await new Promise((r) => setTimeout(r, 0));
    driver.frame(0);
  }
  if (!units().every((u) => u.isMounted)) throw new BenchMismatch("frame: the units never loaded");
  if (errors.length > 0) throw new BenchMismatch(`frame: the battle reported ${String(errors[0])}`);
  return { game, driver, world, errors };
}

interface FrameTimes {
  /** Per frame: update, drawing and the pixel read that makes the drawing happen. */
  raw: number[];
  /** Drawing one pixel on a canvas of the same size and reading one back, many times. */
  readBack: number[];
}

const READ_BACK_SAMPLES = 600;

/** Times drawing one pixel on a canvas and reading one back. */
function readBackTimes(twin: CanvasRenderingContext2D, into: number[]): void {
  for (let i = 0; i < READ_BACK_SAMPLES; i++) {
    const t0 = performance.now();
    twin.fillStyle = i % 2 ? "#123" : "#321";
    twin.fillRect(i % 97, 0, 1, 1);
    consume(twin.getImageData(0, 0, 1, 1).data[3]);
    into.push(performance.now() - t0);
  }
}

async function frameTimes(): Promise<FrameTimes> {
  const { game, driver, world, errors } = await startDrawnBattle();
  const moto = world.allyUnits.find((u) => u.stats.name === "Moto");
  if (!moto) throw new BenchMismatch("frame: no Moto in the battle");
  const camera = game.camera;
  const centre = camera.worldToScreen(
    new Vec2(moto.gridX * 32 + 16 + moto.position.x, moto.gridY * 32 + 16 + moto.position.y),
  );
  const zoom = camera.viewfinder.zoom;
  const at = (frame: number): [number, number] => {
    const angle = (2 * Math.PI * frame) / LAP_FRAMES;
    // The first lap spirals out from Moto's centre, so the press lands on Moto.
    const r = RADIUS * zoom * Math.min(1, frame / LAP_FRAMES);
    return [centre.x + r * Math.cos(angle), centre.y + r * Math.sin(angle)];
  };

  const twin = createHeadlessCanvas(WIDTH * PIXEL_RATIO, HEIGHT * PIXEL_RATIO).ctx;
  twin.fillRect(0, 0, WIDTH * PIXEL_RATIO, HEIGHT * PIXEL_RATIO);
  consume(twin.getImageData(0, 0, 1, 1).data[3]);
  const readBack: number[] = [];
  readBackTimes(twin, readBack);

  driver.pointer("down", centre.x, centre.y);
  const raw: number[] = [];
  const seen = new Set<string>();
  let targeted = 0;
  const total = WARMUP_FRAMES + TIMED_FRAMES;
  for (let f = 1; f <= total; f++) {
    const [x, y] = at(f);
    const t0 = performance.now();
    driver.pointer("move", x, y);
    driver.frame(1 / 60);
    // The headless canvas rasterises what it was given only when its pixels are
    // read: reading one makes the frame's drawing count in the frame.
    consume(driver.pixel(0, 0)[3]);
    const t1 = performance.now();
    if (f > WARMUP_FRAMES) raw.push(t1 - t0);
    const grid = world.gridComponent;
    seen.add(grid.path.map((p) => `${p.x},${p.y}`).join(" "));
    if (grid.targetEnemy) targeted++;
  }
  driver.pointer("up", ...at(total));
  readBackTimes(twin, readBack);

  // The workload must be the one meant: a drag that selects Moto, changes its path
  // again and again and now and then aims at an enemy, without errors.
  if (errors.length > 0) throw new BenchMismatch(`frame: the battle reported ${String(errors[0])}`);
  if (seen.size < 5)
    throw new BenchMismatch(`frame: the dragged path took only ${seen.size} forms`);
  if (targeted === 0) throw new BenchMismatch("frame: the drag never aimed at an enemy");
  return { raw, readBack };
}

export const frameBench: BenchCase = async () => {
  const { raw, readBack } = await frameTimes();
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const readBackMedian = median(readBack);
  const rawSorted = sorted(raw);
  const frames = sorted(raw.map((t) => t - readBackMedian));
  const budget = { otherName: "60 Hz budget", other: FRAME_BUDGET_MS };
  return [
    // The median is reported; the goal is on the 99th percentile.
    { name: "frame p50", ours: percentile(frames, 50), ...budget },
    { name: "frame p99", ours: percentile(frames, 99), ...budget, goal: 0.15 },
    // What the two parts measured, for the record.
    { name: "frame p99 with read-back", ours: percentile(rawSorted, 99), ...budget },
    {
      name: "frame read-back p50",
      ours: readBackMedian,
      otherName: "frame with read-back p50",
      other: percentile(rawSorted, 50),
    },
  ];
};
