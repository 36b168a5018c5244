/*
 * Counts the garbage collections a page makes during a long touch drag with the processor slowed,
 * and how long they take. One drag each is run on the normal build, the whole-frame build and an
 * empty page, all served by `withBenchPages`. A drag records a browser trace over the DevTools
 * protocol, keeps its collection events and turns them into durations, which the bench case
 * reduces to counts, sums and maxima. The trace listeners must be in place before tracing starts,
 * and the events may be read only once tracing has reported itself complete.
 */
import type { Browser } from "playwright-core";
import { CPU_SLOWDOWN, openRunning, sweepAt, withBenchPages } from "./frame_browser";
import { type BenchCase, BenchMismatch, type BenchResult, phoneContext } from "./harness";

/** Moves of the drag: about a minute of dragging for the game as shipped, slowed. */
const MOVES = 1800;
/** At most this many moves a second, as a finger's come (the page may take them more slowly). */
const MOVES_PER_SECOND = 60;

/**
 * The fields read from a trace event; `dur` is in microseconds, and only complete events (`ph` of
 * "X") carry one.
 */
interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
}

interface Collections {
  /** Young-generation collections, and every collection, with their times on the main thread in ms. */
  young: number[];
  all: number[];
  /**
   * Animation callbacks run during the drag: a page that requests two for one frame counts two.
   */
  frames: number;
}

/**
 * Has to run before the page's own scripts, so that they pick up the wrapped function; the count
 * goes up before the callback, so one that throws is still counted.
 */
const COUNTING_SCRIPT = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  window.__frames = 0;
  window.requestAnimationFrame = (cb) => raf((now) => { window.__frames++; cb(now); });
})();`;

async function dragTraced(browser: Browser, url: string): Promise<Collections> {
  const context = await phoneContext(browser);
  try {
    const { page, errors } = await openRunning(context, url, COUNTING_SCRIPT);
    await page.waitForTimeout(1000);
    const frames = () => page.evaluate(() => (window as unknown as { __frames: number }).__frames);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const events: TraceEvent[] = [];
    cdp.on("Tracing.dataCollected", (e) => {
      for (const ev of e.value as unknown as TraceEvent[]) {
        if (ev.name === "MinorGC" || ev.name === "MajorGC") events.push(ev);
      }
    });
    const traced = new Promise<void>((resolve) =>
      cdp.once("Tracing.tracingComplete", () => resolve()),
    );
    await cdp.send("Tracing.start", {
      categories: "devtools.timeline,disabled-by-default-v8.gc",
      transferMode: "ReportEvents",
    });
    const first = await frames();
    // At move 0 the sweep's radius is zero, so the press lands on the centre of Moto's cell.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [sweepAt(0)] });
    const t0 = performance.now();
    for (let move = 1; move <= MOVES; move++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [sweepAt(move)],
      });
      // Each move is due at a time reckoned from `t0`, not from the move before, so delays don't
      // add up: move 90 is due at 1500 ms, and if it is late it goes out at once.
      const wait = t0 + (move * 1000) / MOVES_PER_SECOND - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const last = await frames();
    await cdp.send("Tracing.end");
    // The trace's events are delivered after `Tracing.end` is answered, so `events` is complete
    // only here.
    await traced;
    if (errors.length > 0) {
      throw new BenchMismatch(`collections-browser: the page reported ${errors[0]}`);
    }
    // Microseconds to milliseconds: a `dur` of 2500 gives 2.5.
    const ms = (name: string) =>
      events.filter((e) => e.name === name && e.ph === "X").map((e) => (e.dur ?? 0) / 1000);
    const young = ms("MinorGC");
    // `all` is grouped by kind, not in order of time, which counts, sums and maxima don't mind.
    return { young, all: [...young, ...ms("MajorGC")], frames: last - first };
  } finally {
    await context.close();
  }
}

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
/**
 * `Math.max()` of nothing is -Infinity, so a drag without collections gives 0.
 */
const longest = (xs: readonly number[]) => (xs.length > 0 ? Math.max(...xs) : 0);

export const collectionsBrowserBench: BenchCase = () =>
  withBenchPages("collections", async (url, browser) => {
    // The drags run one after another, each in its own context, so they don't compete for the
    // processor.
    const ours = await dragTraced(browser, `${url}ours/`);
    const whole = await dragTraced(browser, `${url}whole/`);
    const empty = await dragTraced(browser, `${url}empty/`);
    const results: BenchResult[] = [
      {
        name: `collections-browser in a drag of ${MOVES} moves`,
        ours: ours.all.length,
        otherName: "whole frames",
        other: whole.all.length,
        unit: "collections",
      },
      {
        name: "collections-browser of the young generation",
        ours: ours.young.length,
        otherName: "whole frames",
        other: whole.young.length,
        unit: "collections",
      },
      {
        name: "collections-browser time collecting",
        ours: sum(ours.all),
        otherName: "whole frames",
        other: sum(whole.all),
      },
      {
        name: "collections-browser longest collection",
        ours: longest(ours.all),
        otherName: "whole frames",
        other: longest(whole.all),
      },
      {
        name: "collections-browser longest of the young generation",
        ours: longest(ours.young),
        otherName: "whole frames",
        other: longest(whole.young),
      },
      {
        name: "collections-browser frames of the drag",
        ours: ours.frames,
        otherName: "whole frames",
        other: whole.frames,
        unit: "frames",
      },
      {
        // The browser's own, in the same drag: what the game's figures are to be read against.
        name: "collections-browser an empty page's collections, young ones",
        ours: empty.all.length,
        otherName: "young",
        other: empty.young.length,
        unit: "collections",
      },
      {
        name: "collections-browser an empty page's longest collection",
        ours: longest(empty.all),
        otherName: "its time collecting",
        other: sum(empty.all),
      },
    ];
    return results;
  });
