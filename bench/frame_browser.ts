// One frame of the battle as a phone sees it: the built page in Chromium at
// 844 × 390 and a pixel ratio of 3, the processor slowed four times through the
// DevTools protocol, while a touch drag sweeps Moto round its start cell. Every
// requestAnimationFrame callback of the page is timed on the main thread.
//
// The page as shipped is measured against the same source built to draw every
// frame whole, side by side in one run (the builds take turns), over the same
// drag. The goals: the 99th percentile within 0.3 of a 60 Hz frame and within
// 0.4 of the whole-frame build's, and no frame of the drag, after its first ten,
// over a 60 Hz frame. The drag begins when the finger has moved past the slop
// (a dozen frames after the press); its first frame, which shows where Moto can
// go, is printed on its own, and again as the median of short drags on pages pressed once they
// have settled (see `SETTLED_DRAGS`). Once Moto is dropped, both pages must show the same pixels
// (but for the frame-rate readout). Each build's mean frame at full speed is printed too,
// with what the slowdown makes of frames that all cost that mean (see `constantWork`), and the
// garbage a drag frame makes at full speed beyond what an empty page is charged for the same
// drag (see `pageAllocations` and `writeEmptyPage`).
import { appendFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { DRAG_SLOP } from "../src/engine/game";
import { launchBrowser, mapPointOnScreen, PROJECT_ROOT, serveDist } from "../tests/browser/harness";
import {
  type BenchCase,
  BenchMismatch,
  type BenchResult,
  median,
  PHONE,
  phoneContext,
} from "./harness";

export const CPU_SLOWDOWN = 4;
const FRAME_BUDGET_MS = 1000 / 60;
/** Frames of the drag; the first lap spirals out from Moto's centre. */
const DRAG_FRAMES = 960;
/**
 * Frames per lap: 90 and a fraction that is no ratio of whole numbers, so that the finger
 * never comes back to exactly where it was, as a real finger does not. With a lap of
 * whole frames, Moto came back to the same points lap after lap, and what the drag makes
 * for each new place (its transforms above all) was found again there.
 */
const LAP_FRAMES = 90 + Math.SQRT1_2;
/** Radius of the sweep, in world pixels (two cells). */
const RADIUS = 64;
/** Drags per build; the builds take turns. */
const ROUNDS = 2;
/** The frames at the start of a drag that may be slow (the first must not stall all the same). */
const SETTLING_FRAMES = 10;
/**
 * Short drags on fresh pages for the drag's first frame on a page that has settled: pressed two
 * seconds after the battle first shows (a player's first touch comes later than the long drags'
 * press, which falls in the first second, while the frame-rate readout's figure still changes as
 * its count of frames fills), per build, the builds taking turns.
 */
const SETTLED_DRAGS = 5;
const SETTLED_PRESS_FRAMES = 120;
const SETTLED_DRAG_FRAMES = 40;
/**
 * The frame in which the drag begins, at the earliest: the press becomes a drag once the finger
 * has moved past the slop (the move sent after frame k arrives for frame k + 1, or a few frames
 * later). Until then the frames are those of a press held still.
 */
const DRAG_START = (() => {
  const zoom = Math.min(PHONE.width / 640, PHONE.height / 320);
  let k = 1;
  while (RADIUS * zoom * Math.min(1, k / LAP_FRAMES) < DRAG_SLOP.touch) k++;
  return k;
})();
/** Moto's start cell. */
const MOTO = [5, 4];

// Wraps requestAnimationFrame so that each callback of the page is timed, and
// lets the bench wait for the end of the page's next frames.
const TIMING_SCRIPT = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  const times = [];
  const waiters = [];
  window.__frameTimes = times;
  window.__afterFrames = (n) => new Promise((resolve) => waiters.push([times.length + n, resolve]));
  window.requestAnimationFrame = (cb) => raf((now) => {
    const t0 = performance.now();
    try { cb(now); } finally {
      times.push(performance.now() - t0);
      for (let i = waiters.length - 1; i >= 0; i--) {
        if (times.length >= waiters[i][0]) waiters.splice(i, 1)[0][1]();
      }
      if (window.__benchFrameDone) window.__benchFrameDone();
    }
  });
})();`;

interface TimedWindow {
  __frameTimes: number[];
  __afterFrames(n: number): Promise<void>;
}

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** A drag's first ten frames from the one it begins in, its first among them. */
const firstTen = (times: readonly number[]) =>
  times.slice(DRAG_START, DRAG_START + SETTLING_FRAMES);

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

/**
 * A new page of `context` at `url`, `script` run before the page's own, once the page says it
 * runs; with the errors it reports from then on.
 */
export async function openRunning(
  context: BrowserContext,
  url: string,
  script: string,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript(script);
  await page.goto(url, { waitUntil: "load" });
  await page.waitForFunction(() => document.body?.dataset.state === "running", null, {
    timeout: 30_000,
  });
  return { page, errors };
}

/** Where the finger is at frame `frame` of the sweep round Moto's cell, as a touch point. */
export function sweepAt(frame: number): { x: number; y: number; id: number } {
  const [cx, cy] = mapPointOnScreen(
    PHONE.width,
    PHONE.height,
    MOTO[0] * 32 + 16,
    MOTO[1] * 32 + 16,
  );
  const zoom = Math.min(PHONE.width / 640, PHONE.height / 320);
  const angle = (2 * Math.PI * frame) / LAP_FRAMES;
  const r = RADIUS * zoom * Math.min(1, frame / LAP_FRAMES);
  return { x: cx + r * Math.cos(angle), y: cy + r * Math.sin(angle), id: 1 };
}

/** Builds the page into `outDir`; `whole` builds it to draw every frame whole. */
async function buildPage(outDir: string, whole: boolean): Promise<void> {
  await build({
    root: PROJECT_ROOT,
    configFile: path.join(PROJECT_ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
    define: whole ? { "import.meta.env.VITE_WHOLE_FRAMES": JSON.stringify("1") } : {},
  });
}

/** The canvas's pixels but for the frame-rate readout at the top-left, as a hash. */
function canvasHash(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.getElementById("game") as HTMLCanvasElement;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const scale = canvas.width / canvas.getBoundingClientRect().width;
    const skipX = Math.ceil(160 * scale);
    const skipY = Math.ceil(40 * scale);
    let h = 0x811c9dc5;
    for (let y = 0; y < canvas.height; y++) {
      for (let x = y < skipY ? skipX : 0; x < canvas.width; x++) {
        const i = (y * canvas.width + x) * 4;
        h = Math.imul(h ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16)), 0x01000193);
      }
    }
    return `${canvas.width}x${canvas.height}:${h >>> 0}`;
  });
}

/**
 * Drags Moto round its cell on a fresh page and drops it; gives each drag frame's time and the
 * pixels before and after. The press comes `settle` frames after the battle first shows, the drag
 * lasts `frames` frames.
 */
async function dragOnce(
  browser: Browser,
  url: string,
  slowdown = CPU_SLOWDOWN,
  { settle = 30, frames = DRAG_FRAMES, sampleHeap = false } = {},
) {
  const context = await phoneContext(browser);
  try {
    const { page, errors } = await openRunning(context, url, TIMING_SCRIPT);
    const frameCount = () =>
      page.evaluate(() => (window as unknown as TimedWindow).__frameTimes.length);
    /** Waits until the page has run `n` more frames of its own. */
    const afterFrames = (n: number) =>
      page.evaluate((k) => (window as unknown as TimedWindow).__afterFrames(k), n);
    await afterFrames(settle);
    const before = await canvasHash(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    const at = sweepAt;
    await afterFrames(5);
    // The drag: the press, then the next point of the sweep as each frame of the
    // page ends (the page calls out when it does), so that the drag does not wait on
    // round trips. A move that arrives after the next frame has begun is seen a
    // frame later: the points are always the same, their frames nearly so.
    let moved = -1;
    let dragged: () => void = () => {};
    const dragDone = new Promise<void>((resolve) => {
      dragged = resolve;
    });
    // With the heap sampled: what was allocated in the drag's first half, and the page's frames
    // when the sampling of the second half began.
    let halfway: Promise<[number, number]> | null = null;
    const sampling = {
      samplingInterval: HEAP_SAMPLING_BYTES,
      includeObjectsCollectedByMinorGC: true,
      includeObjectsCollectedByMajorGC: true,
    };
    await page.exposeFunction("__benchFrameDone", () => {
      if (moved < 0 || moved > frames) return;
      if (moved === frames) {
        moved++;
        dragged();
        return;
      }
      if (sampleHeap && moved === frames >> 1) {
        // Sampling stops, for a finished profile of the first half, and starts again for the second.
        halfway = (async () => {
          const first = await cdp.send("HeapProfiler.stopSampling");
          await cdp.send("HeapProfiler.startSampling", sampling);
          return [pageAllocations(first.profile.head), await frameCount()];
        })();
      }
      void cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(++moved)] });
    });
    if (sampleHeap) {
      await cdp.send("HeapProfiler.enable");
      await cdp.send("HeapProfiler.startSampling", sampling);
    }
    const start = await frameCount();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(0)] });
    moved = 0;
    await dragDone;
    const end = await frameCount();
    const [firstHalf, halfFrames] = (await (halfway ?? Promise.resolve([0, start]))) as [
      number,
      number,
    ];
    const secondHalf = sampleHeap
      ? pageAllocations((await cdp.send("HeapProfiler.stopSampling")).profile.head)
      : 0;
    const garbage = firstHalf + secondHalf;
    /** Per frame of the drag's second half, once what runs in it has been compiled. */
    const lateGarbage = secondHalf / Math.max(1, end - halfFrames);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // Once Moto has been dropped and what it set off has played out (a fight's
    // health bars shrink for a second), what the page shows no longer depends on
    // how the frames fell during the drag.
    await page.waitForTimeout(2000);
    await afterFrames(3);
    const dropped = await canvasHash(page);
    const times = await page.evaluate(
      ([a, b]) => (window as unknown as TimedWindow).__frameTimes.slice(a, b),
      [start, end],
    );
    if (errors.length > 0) throw new BenchMismatch(`frame-browser: the page reported ${errors[0]}`);
    if (times.length < Math.min(900, frames)) {
      throw new BenchMismatch(`frame-browser: the drag lasted only ${times.length} frames`);
    }
    return { times, before, dropped, garbage, lateGarbage };
  } finally {
    await context.close();
  }
}

/** Bytes between two samples of the heap sampler: small, for a fair count of small objects. */
const HEAP_SAMPLING_BYTES = 256;

interface HeapNode {
  callFrame: { url: string };
  selfSize: number;
  children: HeapNode[];
}

/**
 * The bytes the page's own code allocated (collected or not) in a sampled heap profile:
 * those allocated by a function of the built page or by one it called. What the browser
 * allocates for itself is left out, and what an empty page is charged for the same drag
 * is taken off (see `writeEmptyPage`). The code the script engine's compilers make is
 * counted too: it is put in place while a page function runs, mostly the pointer
 * listener, entered first in its task, and is charged to it. It is not garbage, and
 * fades once what the drag runs has been compiled.
 */
function pageAllocations(root: HeapNode): number {
  const walk = (n: HeapNode, inPage: boolean): number => {
    const mine = inPage || n.callFrame.url.includes("/static/");
    let bytes = mine ? n.selfSize : 0;
    for (const c of n.children) bytes += walk(c, mine);
    return bytes;
  };
  return walk(root, false);
}

/**
 * A page with nothing but what a touch drag is handed to: a canvas that takes pointer
 * events with a listener that does nothing, and a frame loop that draws nothing. Its
 * script is served from a `static/` folder as the game's is, so that whatever the
 * browser charges to a page's own functions for the events and frames it hands it is
 * counted for it as for the game's pages, and can be taken off theirs.
 */
async function writeEmptyPage(dir: string): Promise<void> {
  await mkdir(path.join(dir, "static"), { recursive: true });
  await writeFile(
    path.join(dir, "index.html"),
    `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<body style="margin:0;overflow:hidden"><canvas id="game" style="display:block;width:100vw;height:100vh;touch-action:none"></canvas>
<script src="static/empty.js"></script></body>`,
  );
  await writeFile(
    path.join(dir, "static", "empty.js"),
    `const canvas = document.getElementById("game");
canvas.addEventListener("pointerdown", function pressed() {});
canvas.addEventListener("pointermove", function moved() {});
canvas.addEventListener("touchmove", (e) => e.preventDefault(), { passive: false });
const frame = () => requestAnimationFrame(frame);
requestAnimationFrame(frame);
document.body.dataset.state = "running";
`,
  );
}

/**
 * Frame times of a page whose every frame does the same `ms` of work at full speed (a
 * busy loop), timed as the game's frames are, with the processor slowed as in the drag.
 * The slowdown is not smooth: the same work takes very different times from frame to frame.
 * What this gives for the game's mean is about what the game's percentiles would be if every
 * one of its frames cost the same.
 */
async function constantWork(browser: Browser, ms: number): Promise<number[]> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.setContent("<!doctype html><title>constant work</title>");
    // Evaluated as text: the page runs these as they stand.
    const frames = (n: number, count: number): Promise<number[]> =>
      page.evaluate(`new Promise((resolve) => {
        const times = [];
        let x = 0;
        const frame = () => {
          const t0 = performance.now();
          for (let i = 0; i < ${n}; i++) x += Math.sqrt(i ^ x);
          times.push(performance.now() - t0);
          if (times.length < ${count}) requestAnimationFrame(frame);
          else resolve(times.slice(${count} >> 2));
        };
        requestAnimationFrame(frame);
      })`);
    // The loop's length is fitted at full speed until its mean frame is `ms`.
    let n = 20_000;
    for (let pass = 0; pass < 4; pass++) {
      const fitted = mean(await frames(n, 240));
      n = Math.max(1, Math.round((n * ms) / Math.max(fitted, 0.01)));
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    return await frames(n, Math.round((DRAG_FRAMES * 4) / 3));
  } finally {
    await context.close();
  }
}

/**
 * Builds the page as shipped (`ours/`) and drawing every frame whole (`whole/`), writes the
 * empty page (`empty/`), serves them and opens a browser for `use`, which is handed the
 * address they are served under; all of it goes once `use` is done.
 */
export async function withBenchPages<T>(
  name: string,
  use: (url: string, browser: Browser) => Promise<T>,
): Promise<T> {
  const out = await mkdtemp(path.join(tmpdir(), `kelvora-bench-${name}-`));
  try {
    await buildPage(path.join(out, "ours"), false);
    await buildPage(path.join(out, "whole"), true);
    await writeEmptyPage(path.join(out, "empty"));
    const server = await serveDist({ root: out });
    const browser = await launchBrowser();
    try {
      return await use(server.url, browser);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

export const frameBrowserBench: BenchCase = async () => {
  const runs = { ours: [] as number[][], whole: [] as number[][] };
  const fullSpeed = { ours: [] as number[], whole: [] as number[] };
  let constant = { ours: [] as number[], whole: [] as number[] };
  const settledFirst = { ours: [] as number[], whole: [] as number[] };
  const garbage = { ours: 0, whole: 0, empty: 0 };
  const lateGarbage = { ours: 0, whole: 0, empty: 0 };
  const pixels = new Set<string>();
  await withBenchPages("frames", async (url, browser) => {
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (["ours", "whole"] as const) : (["whole", "ours"] as const);
      for (const name of order) {
        const run = await dragOnce(browser, `${url}${name}/`);
        runs[name].push(run.times);
        // Each drag's frame times, one line of JSON per drag, for a closer look.
        const dump = process.env.BENCH_FRAMES_FILE;
        if (dump) appendFileSync(dump, `${JSON.stringify({ build: name, times: run.times })}\n`);
        pixels.add(run.dropped);
        if (run.dropped === run.before) {
          throw new BenchMismatch("frame-browser: the drop changed nothing");
        }
      }
    }
    // The same drag at full speed, for each build's mean frame, and frames of that much
    // constant work under the slowdown.
    for (const name of ["ours", "whole"] as const) {
      const run = await dragOnce(browser, `${url}${name}/`, 1);
      fullSpeed[name] = run.times.slice(DRAG_START);
    }
    // And again with the heap sampled (which slows what it samples), for the garbage a frame makes.
    for (const name of ["ours", "whole", "empty"] as const) {
      const run = await dragOnce(browser, `${url}${name}/`, 1, { sampleHeap: true });
      garbage[name] = run.garbage / run.times.length;
      lateGarbage[name] = run.lateGarbage;
    }
    constant = {
      ours: await constantWork(browser, mean(fullSpeed.ours)),
      whole: await constantWork(browser, mean(fullSpeed.whole)),
    };
    for (let round = 0; round < SETTLED_DRAGS; round++) {
      const order = round % 2 === 0 ? (["ours", "whole"] as const) : (["whole", "ours"] as const);
      for (const name of order) {
        const run = await dragOnce(browser, `${url}${name}/`, CPU_SLOWDOWN, {
          settle: SETTLED_PRESS_FRAMES,
          frames: SETTLED_DRAG_FRAMES,
        });
        settledFirst[name].push(Math.max(...firstTen(run.times)));
      }
    }
  });
  if (pixels.size !== 1) {
    throw new BenchMismatch(
      `frame-browser: the builds showed different pixels after the drop (${[...pixels].join(", ")})`,
    );
  }
  const sorted = (runs: number[][]) => runs.flat().sort((a, b) => a - b);
  const ours = sorted(runs.ours);
  const whole = sorted(runs.whole);
  // Counted from the frame the drag begins in. Its first frame, which shows where Moto can go,
  // falls within its first ten, as the moves may come a few frames late: the slowest of them.
  const settled = (t: number[]) => t.slice(DRAG_START + SETTLING_FRAMES);
  const settledMax = Math.max(...runs.ours.flatMap(settled));
  const firstFrames = (runs: number[][]) => Math.max(...runs.map((t) => Math.max(...firstTen(t))));
  const budget = { otherName: "60 Hz budget", other: FRAME_BUDGET_MS };
  const results: BenchResult[] = [
    {
      name: "frame-browser p99",
      ours: percentile(ours, 99),
      otherName: "whole frames",
      other: percentile(whole, 99),
      goal: 0.4,
    },
    {
      name: "frame-browser p50",
      ours: percentile(ours, 50),
      otherName: "whole frames",
      other: percentile(whole, 50),
    },
    {
      name: "frame-browser max",
      ours: ours[ours.length - 1],
      otherName: "whole frames",
      other: whole[whole.length - 1],
    },
    { name: "frame-browser p99 budget", ours: percentile(ours, 99), ...budget, goal: 0.3 },
    {
      name: `frame-browser max after ${SETTLING_FRAMES} frames`,
      ours: settledMax,
      ...budget,
      limit: Number(FRAME_BUDGET_MS.toFixed(3)),
    },
    {
      // How often the goal above is missed, for the record.
      name: `frame-browser frames over budget after ${SETTLING_FRAMES}`,
      ours: runs.ours.flatMap(settled).filter((ms) => ms > FRAME_BUDGET_MS).length,
      otherName: "frames timed",
      other: ours.length,
      unit: "frames",
    },
    {
      name: "frame-browser mean at full speed",
      ours: mean(fullSpeed.ours),
      otherName: "whole frames",
      other: mean(fullSpeed.whole),
    },
    {
      // What the slowdown itself makes of a frame that always costs the mean above.
      name: "frame-browser p99 of constant work at that mean",
      ours: percentile(sorted([constant.ours]), 99),
      otherName: "whole frames' mean",
      other: percentile(sorted([constant.whole]), 99),
    },
    {
      name: "frame-browser p99 of constant work at ours' mean",
      ours: percentile(sorted([constant.ours]), 99),
      ...budget,
    },
    {
      name: "frame-browser frames of constant work at ours' mean over budget",
      ours: constant.ours.filter((ms) => ms > FRAME_BUDGET_MS).length,
      otherName: "frames timed",
      other: constant.ours.length,
      unit: "frames",
    },
    {
      // Allocated by the page's code per frame of the drag at full speed, in a sampled heap
      // profile, beyond what the empty page was charged for the same drag.
      name: "frame-browser garbage per drag frame",
      ours: (garbage.ours - garbage.empty) / 1024,
      otherName: "whole frames",
      other: (garbage.whole - garbage.empty) / 1024,
      unit: "KB",
    },
    {
      name: "frame-browser garbage per frame of the drag's second half",
      ours: (lateGarbage.ours - lateGarbage.empty) / 1024,
      otherName: "whole frames",
      other: (lateGarbage.whole - lateGarbage.empty) / 1024,
      unit: "KB",
    },
    {
      // Taken off the two lines above.
      name: "frame-browser garbage an empty page is charged per drag frame",
      ours: garbage.empty / 1024,
      otherName: "in the second half",
      other: lateGarbage.empty / 1024,
      unit: "KB",
    },
    {
      name: `frame-browser slowest of the drag's first ${SETTLING_FRAMES} frames`,
      ours: firstFrames(runs.ours),
      otherName: "whole frames",
      other: firstFrames(runs.whole),
    },
    {
      name: `frame-browser slowest of the first ${SETTLING_FRAMES} on a settled page, median of ${SETTLED_DRAGS}`,
      ours: median(settledFirst.ours),
      otherName: "whole frames",
      other: median(settledFirst.whole),
    },
  ];
  return results;
};
