// Broken or hostile asset files in a real browser: the page must name the file at fault in its
// error panel and in the console, and keep running without repeating the error. Also the canvas
// shrunk to almost nothing and grown back.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  canvasPixel,
  DIST_DIR,
  type DistServer,
  describeRun,
  launchBrowser,
  mapPointOnScreen,
  openGame,
  screenshot,
  serveDist,
  waitFrames,
} from "./harness";

const MAP = "assets/tiles/3rdtest.tmx";
const FONT = "assets/fonts/droidiga-400.woff2";
const TILESET_REF = 'source="spacedeck.tsx"';
const PHONE = { width: 844, height: 390, hasTouch: true };

const brightness = (p: number[]) => p[0] + p[1] + p[2];

function builtMap(): string {
  return readFileSync(path.join(DIST_DIR, MAP), "utf8");
}

/** The real map with its tileset reference replaced (XML-escaped by the caller). */
function mapWithTileset(source: string): string {
  const map = builtMap();
  if (!map.includes(TILESET_REF)) throw new Error(`${MAP} no longer has ${TILESET_REF}`);
  return map.replace(TILESET_REF, `source="${source}"`);
}

/** The real map without its obstacle layer (the "Collision" group is left, empty). */
function mapWithoutObstacles(): string {
  const map = builtMap();
  const cut = map.replace(/<objectgroup\b[^>]*\bname="flyTraversable"[\s\S]*?<\/objectgroup>/, "");
  if (cut === map || cut.includes("flyTraversable")) {
    throw new Error(`${MAP} no longer has one object layer "flyTraversable"`);
  }
  return cut;
}

function errorPanelText(page: Page): Promise<string | null> {
  return page.evaluate(() => document.getElementById("page-error")?.textContent ?? null);
}

interface BrokenCase {
  name: string;
  /** Files to serve instead of the build's, given the address of the page. */
  files: (pageUrl: string) => Record<string, string | null>;
  /** The file the error must name. */
  file: string;
  /** What the error must say about it. */
  reason: RegExp;
  /** Whether the battle is still drawn (the fault is reported, and the game plays on). */
  playsOn: boolean;
}

const CASES: BrokenCase[] = [
  {
    name: "a missing image",
    files: () => ({ "assets/images/gradientred.png": null }),
    file: "assets/images/gradientred.png",
    reason: /not found/,
    playsOn: false,
  },
  {
    name: "a map that is not XML",
    files: () => ({ [MAP]: "Kelvora map, version 2\nthis is not XML at all\n" }),
    file: MAP,
    reason: /not well-formed XML/,
    playsOn: false,
  },
  {
    name: "a missing font file",
    files: () => ({ [FONT]: null }),
    file: FONT,
    reason: /could not be loaded; a fallback font is used/,
    playsOn: true,
  },
  {
    name: "a font file that is no font",
    files: () => ({ [FONT]: "wOF2 but not really a font" }),
    file: FONT,
    reason: /could not be loaded; a fallback font is used/,
    playsOn: true,
  },
  {
    name: "a map without its obstacle layer",
    files: () => ({ [MAP]: mapWithoutObstacles() }),
    file: MAP,
    reason: /"flyTraversable"/,
    playsOn: true,
  },
  {
    name: "a tileset path that climbs out of the assets folder",
    files: () => ({ [MAP]: mapWithTileset("../../secret.tsx") }),
    file: MAP,
    reason: /"\.\.\/\.\.\/secret\.tsx" leaves the assets\/ folder/,
    playsOn: false,
  },
  {
    name: "an absolute tileset path",
    files: () => ({ [MAP]: mapWithTileset("/secret.tsx") }),
    file: MAP,
    reason: /"\/secret\.tsx" is absolute/,
    playsOn: false,
  },
  {
    // The page's own server, so a fetch the map reader wrongly allowed would be seen there.
    name: "a tileset given as a URL",
    files: (pageUrl) => ({ [MAP]: mapWithTileset(`${pageUrl}secret.tsx`) }),
    file: MAP,
    reason: /secret\.tsx" is a URL/,
    playsOn: false,
  },
];

describe("broken assets in the built page", () => {
  let browser: Browser;
  const servers: DistServer[] = [];

  /** A server of the build with some files replaced. */
  async function serveBroken(files: (pageUrl: string) => Record<string, string | null>) {
    const server = await serveDist();
    servers.push(server);
    for (const [file, body] of Object.entries(files(server.url))) server.overrides.set(file, body);
    return server;
  }

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    for (const s of servers) await s.close();
  });

  it.each(CASES)("$name: the error names the file, once, and the page keeps running", async (c) => {
    const server = await serveBroken(c.files);
    const game = await openGame(browser, server.url, PHONE);
    const { page, consoleErrors, cspViolations } = game;
    try {
      const log = describeRun(game);
      expect(game.state, log).toBe("error");

      const panel = await errorPanelText(page);
      expect(panel?.split(c.file).length, `${panel}\n${log}`).toBe(2);
      expect(panel).toMatch(c.reason);
      // The error itself is logged (not only the browser's own note about a failed request).
      const logged = consoleErrors.filter((e) => e.includes(`${c.file}: `) && c.reason.test(e));
      expect(logged, log).toHaveLength(1);

      // No error loop: after a second nothing more was logged, and frames are still drawn.
      const count = consoleErrors.length;
      await page.waitForTimeout(1000);
      await waitFrames(page, 5);
      expect(consoleErrors.slice(count), describeRun(game)).toEqual([]);
      expect(await errorPanelText(page)).toBe(panel);

      const drawn = brightness(await canvasPixel(page, 36, 200)) > 0;
      expect(drawn).toBe(c.playsOn);
      expect(server.requests.filter((r) => r.includes("secret"))).toEqual([]);
      expect(cspViolations).toEqual([]);

      if (c.playsOn) {
        // The panel can be put away, and the battle then answers taps.
        await page.getByRole("button", { name: "Close" }).click();
        expect(await page.locator("[role=alert]").count()).toBe(0);
        const [mx, my] = mapPointOnScreen(PHONE.width, PHONE.height, 5 * 32 + 16, 4 * 32 + 16);
        await page.touchscreen.tap(mx, my);
        await waitFrames(page, 2);
        expect(game.consoleLines).toContain("log: handle range");
      }
    } finally {
      await page.context().close();
    }
  });

  it("shows an error readably on a small phone screen", async () => {
    const server = await serveBroken(() => ({ [MAP]: mapWithTileset("../../secret.tsx") }));
    const { page, state } = await openGame(browser, server.url, {
      width: 800,
      height: 360,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    try {
      expect(state).toBe("error");
      await screenshot(page, "error-800x360");
      // The whole message fits on the screen, in a box inside it, without scrolling.
      const box = await page.evaluate(() => {
        const el = document.querySelector(".page-error-box") as HTMLElement;
        const r = el.getBoundingClientRect();
        const detail = el.querySelector(".page-error-detail") as HTMLElement;
        return {
          left: r.left,
          top: r.top,
          right: r.right,
          bottom: r.bottom,
          scrolls: el.scrollHeight > el.clientHeight,
          detailFontPx: Number.parseFloat(getComputedStyle(detail).fontSize),
        };
      });
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(800);
      expect(box.bottom).toBeLessThanOrEqual(360);
      expect(box.scrolls).toBe(false);
      expect(box.detailFontPx).toBeGreaterThanOrEqual(12);
    } finally {
      await page.context().close();
    }
  });

  it("shows markup from a map as text and creates no element from it", async () => {
    const markup = "<img src=x onerror=window.__kelvoraInjected=1>";
    const escaped = markup.replace(/</g, "&lt;").replace(/>/g, "&gt;");
    const server = await serveBroken(() => ({ [MAP]: mapWithTileset(`${escaped}.tsx`) }));
    const { page, state, cspViolations } = await openGame(browser, server.url, PHONE);
    try {
      expect(state).toBe("error");
      expect(await errorPanelText(page)).toContain(markup);
      await waitFrames(page, 3);
      const found = await page.evaluate(() => ({
        images: document.querySelectorAll("img").length,
        injected: "__kelvoraInjected" in window,
      }));
      expect(found).toEqual({ images: 0, injected: false });
      expect(cspViolations).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

const setCanvasWidth = (page: Page, width: string) =>
  page.evaluate((w) => {
    (document.getElementById("game") as HTMLCanvasElement).style.width = w;
  }, width);

/**
 * Ways to shrink the canvas. Chromium takes a 0-pixel viewport as "no override", and the view
 * measures a canvas of no width at all as the window, so a fraction of a pixel (rounded to 0)
 * is what gives the game a canvas 0 pixels wide.
 */
const SHRINKS: {
  name: string;
  shrink: (page: Page) => Promise<unknown>;
  undo: (page: Page) => Promise<unknown>;
}[] = [
  {
    name: "a 1 × 1 viewport",
    shrink: (page) => page.setViewportSize({ width: 1, height: 1 }),
    undo: (page) => page.setViewportSize({ width: 844, height: 390 }),
  },
  {
    name: "a canvas 0 pixels wide",
    shrink: (page) => setCanvasWidth(page, "0.4px"),
    undo: (page) => setCanvasWidth(page, ""),
  },
];

describe("a canvas shrunk to almost nothing", () => {
  let server: DistServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await serveDist();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each(SHRINKS)("after $name the battle is fitted again and answers taps", async (step) => {
    const W = 844;
    const H = 390;
    const game = await openGame(browser, server.url, PHONE);
    const { page, consoleErrors, consoleLines } = game;
    try {
      expect(game.state, describeRun(game)).toBe("running");
      await waitFrames(page, 2);
      await step.shrink(page);
      await waitFrames(page, 3);
      // The view took the new size: its backing store is down to the 1-pixel minimum.
      const backingWidth = await page.evaluate(
        () => (document.getElementById("game") as HTMLCanvasElement).width,
      );
      expect(backingWidth).toBe(1);
      await step.undo(page);
      await waitFrames(page, 3);

      // Fitted as before: the 32-pixel band left of the map is black and the map is drawn.
      expect(await canvasPixel(page, 16, 200)).toEqual([0, 0, 0, 255]);
      expect(brightness(await canvasPixel(page, 36, 200))).toBeGreaterThan(0);
      const [mx, my] = mapPointOnScreen(W, H, 5 * 32 + 16, 4 * 32 + 16);
      await page.touchscreen.tap(mx, my);
      await waitFrames(page, 2);
      expect(consoleLines.filter((l) => l === "log: handle range")).toHaveLength(1);
      expect(consoleErrors, describeRun(game)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
