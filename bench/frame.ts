// One frame of the battle (updates and drawing) on a phone-sized screen at a
// device pixel ratio of 3, while Moto is dragged round in circles, against the
// 16.7 ms a 60 Hz screen allows per frame.
//
// The headless canvas rasterises what it was given only when its pixels are read,
// and every such read also copies the whole 2532 x 1170 surface (about 12 MB).
// A browser showing the frame does neither. The copy costs 1.5 to 2 ms by itself,
// and it pushes everything else out of the processor's caches: the frame after a
// read runs about twice as slowly (a plain 12 MB memory copy does the same). So a
// frame is measured in two parts, over the same drag, each on fresh battles:
// - the work: input, updates, recording, comparing and the drawing calls on the
//   canvas. It is timed on two battles whose canvas is read only every 29 frames,
//   at different phases, each frame taken from the one on which it did not just
//   follow a read;
// - the rasterising: on three more battles, each frame's pixels are read back,
//   and then one pixel is put back as it was and read back again; the difference
//   is what rasterising the frame's changes cost beyond the copy. The median of
//   the three is kept per frame, as a single read's timing swings by a
//   millisecond on this shared machine. It is rasterising with cold caches, so it
//   overstates the cost (a line below compares it with rasterising 30 frames at
//   once).
// A frame's cost is its work plus its rasterising. The battles must draw the same
// frames, and do: the battle is deterministic, and the damaged pixels are compared.
// The frame with its read-back, as it runs headless, is printed too.
import { HeadlessDriver } from "../src/engine/headless/headless_driver";
import { useNodePlatform } from "../src/engine/headless/node_platform";
import { setConsoleLogging } from "../src/engine/log";
import { loadDeviceCache } from "../src/engine/tmx/tmx_renderer";
import { Vec2 } from "../src/engine/vec2";
import { Kelvora } from "../src/main";
import { loadForecastCode } from "../src/PositionedComponents/drop_forecast";
import type { SpaceWorld } from "../src/space_world";
import { type BenchCase, BenchMismatch, consume, median, PHONE } from "./harness";

const FRAME_BUDGET_MS = 1000 / 60;
const WARMUP_FRAMES = 400;
const TIMED_FRAMES = 1800;
/** Frames between the reads of the work battles' canvas (prime: they fall all round the lap). */
const FLUSH_FRAMES = 29;
/** Frames after a read that still run slower for it. */
const COLD_FRAMES = 5;
/** Battles on which each frame's rasterising is timed. */
const RASTER_RUNS = 3;
/** Radius of Moto's circle, in world pixels (two cells). */
const RADIUS = 64;
/**
 * Frames per lap: the hovered cell, the path and the target change several times a lap.
 * Not a whole number (nor any ratio of them), so that the finger never comes back to
 * exactly where it was, as a real finger does not (see the browser's frame bench).
 */
const LAP_FRAMES = 90 + Math.SQRT1_2;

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
    width: PHONE.width,
    height: PHONE.height,
    pixelRatio: PHONE.deviceScaleFactor,
    draw: true,
  });
  await driver.start();
  // The first frame, drawn even when the units are in place at once.
  driver.frame(0);
  const world = game.world as SpaceWorld;
  const units = () => [...world.allyUnits, ...world.enemyUnits, ...world.neutralUnits];
  for (let i = 0; i < 100 && !units().every((u) => u.isMounted); i++) {
    await new Promise((r) => setTimeout(r, 0));
    driver.frame(0);
  }
  if (!units().every((u) => u.isMounted)) throw new BenchMismatch("frame: the units never loaded");
  // The map's copy at device resolution arrives after the first frame; every battle
  // is timed with it in use, so that all of them draw the same frames.
  await loadDeviceCache();
  await loadForecastCode();
  driver.frame(0);
  if (errors.length > 0) throw new BenchMismatch(`frame: the battle reported ${String(errors[0])}`);
  return { game, driver, world, errors };
}

interface DragRun {
  /** Per measure, per timed frame: the milliseconds the frame's timing gave. */
  samples: number[][];
  /** Per timed frame: the device pixels the frame redrew. */
  damaged: number[];
}

/**
 * Drags Moto round in circles on a fresh battle. `time` runs one frame with
 * `step` (the pointer move and the frame) and gives that frame's measures.
 */
async function dragRun(
  time: (driver: HeadlessDriver, step: () => void, frame: number) => number[],
) {
  const { game, driver, world, errors } = await startDrawnBattle();
  const moto = world.allyUnits.find((u) => u.stats.name === "Moto");
  if (!moto) throw new BenchMismatch("frame: no Moto in the battle");
  const renderer = driver.renderer;
  if (!renderer) throw new BenchMismatch("frame: the battle is not drawn incrementally");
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

  driver.pointer("down", centre.x, centre.y);
  // Whatever was drawn before the drag is rasterised now.
  consume(driver.pixel(0, 0)[3]);
  const run: DragRun = { samples: [], damaged: [] };
  const seen = new Set<string>();
  let targeted = 0;
  const total = WARMUP_FRAMES + TIMED_FRAMES;
  for (let f = 1; f <= total; f++) {
    const [x, y] = at(f);
    const measures = time(
      driver,
      () => {
        driver.pointer("move", x, y);
        driver.frame(1 / 60);
      },
      f,
    );
    if (f > WARMUP_FRAMES) {
      measures.forEach((ms, k) => {
        run.samples[k] ??= [];
        run.samples[k].push(ms);
      });
      run.damaged.push(renderer.last.damagedPixels);
    }
    const grid = world.gridComponent;
    seen.add(grid.path.map((p) => `${p.x},${p.y}`).join(" "));
    if (grid.targetEnemy) targeted++;
  }
  driver.pointer("up", ...at(total));
  driver.frame(1 / 60);
  consume(driver.pixel(0, 0)[3]);

  // The workload must be the one meant: a drag that selects Moto, changes its path
  // again and again and now and then aims at an enemy, without errors.
  if (errors.length > 0) throw new BenchMismatch(`frame: the battle reported ${String(errors[0])}`);
  if (seen.size < 5)
    throw new BenchMismatch(`frame: the dragged path took only ${seen.size} forms`);
  if (targeted === 0) throw new BenchMismatch("frame: the drag never aimed at an enemy");
  return run;
}

/**
 * The frame's work. The canvas is read back (untimed) every `FLUSH_FRAMES` frames,
 * at `phase`, as a canvas never read keeps every frame's drawing pending and now
 * and then stalls on it; the frames just after such a read start with cold caches
 * and are not taken (the other work battle, read at another phase, times them).
 * Measures: the work, 1 when the frame is one taken, and the time of the read after
 * it (NaN when there is none).
 */
const timeWork =
  (phase: number) =>
  (driver: HeadlessDriver, step: () => void, frame: number): number[] => {
    const t0 = performance.now();
    step();
    const ms = performance.now() - t0;
    const sinceRead = (frame - phase + FLUSH_FRAMES) % FLUSH_FRAMES;
    let readMs = Number.NaN;
    if (sinceRead === 0) {
      const t1 = performance.now();
      consume(driver.pixel(0, 0)[3]);
      readMs = performance.now() - t1;
    }
    return [ms, sinceRead > COLD_FRAMES ? 1 : 0, readMs];
  };

/**
 * The frame, then the read of one of its pixels (which rasterises it and copies the
 * canvas), then the same pixel put back as it was and read again (the copy alone).
 * Measures: the rasterising, the frame with its read, the copy.
 */
function timeRaster(driver: HeadlessDriver, step: () => void, _frame: number): number[] {
  const t0 = performance.now();
  step();
  const ctx = driver.ctx;
  if (!ctx) throw new BenchMismatch("frame: the battle has no canvas");
  const t1 = performance.now();
  const corner = ctx.getImageData(0, 0, 1, 1);
  const t2 = performance.now();
  ctx.putImageData(corner, 0, 0);
  consume(ctx.getImageData(0, 0, 1, 1).data[3]);
  const t3 = performance.now();
  return [Math.max(0, t2 - t1 - (t3 - t2)), t2 - t0, t3 - t2];
}

const sameFrames = (a: DragRun, b: DragRun) =>
  a.damaged.length === b.damaged.length && a.damaged.every((px, i) => px === b.damaged[i]);

export const frameBench: BenchCase = async () => {
  const works = [await dragRun(timeWork(0)), await dragRun(timeWork(Math.floor(FLUSH_FRAMES / 2)))];
  const rasters: DragRun[] = [];
  for (let i = 0; i < RASTER_RUNS; i++) rasters.push(await dragRun(timeRaster));
  const work = works[0];
  if (![...works, ...rasters].every((r) => sameFrames(r, work)))
    throw new BenchMismatch("frame: the timed battles drew different frames");

  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  // Each frame's work from the battle on which it was taken.
  const workMs = work.samples[0].map((ms, i) => (work.samples[1][i] ? ms : works[1].samples[0][i]));
  const rasterMs = workMs.map((_, i) => median(rasters.map((r) => r.samples[0][i])));
  const frames = sorted(workMs.map((w, i) => w + rasterMs[i]));
  const withReadBack = sorted(rasters[0].samples[1]);
  const copyMs = median(rasters[0].samples[2]);
  const budget = { otherName: "60 Hz budget", other: FRAME_BUDGET_MS };
  return [
    // The median is reported; the goal is on the 99th percentile.
    { name: "frame p50", ours: percentile(frames, 50), ...budget },
    { name: "frame p99", ours: percentile(frames, 99), ...budget, goal: 0.15 },
    // The two parts, and what a frame costs with its read-back, for the record.
    { name: "frame work p99", ours: percentile(sorted(workMs), 99), ...budget },
    { name: "frame rasterising p99", ours: percentile(sorted(rasterMs), 99), ...budget },
    {
      // The work battles' reads rasterise many frames at once, with warm caches.
      name: "frame rasterising p50",
      ours: median(rasterMs),
      otherName: `${FLUSH_FRAMES} frames at once, per frame`,
      other: Math.max(0, median(work.samples[2].filter((ms) => ms >= 0)) - copyMs) / FLUSH_FRAMES,
    },
    { name: "frame p99 with read-back", ours: percentile(withReadBack, 99), ...budget },
    {
      name: "frame read-back p50",
      ours: copyMs,
      otherName: "frame with read-back p50",
      other: percentile(withReadBack, 50),
    },
  ];
};
