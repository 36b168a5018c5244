/*
 * Checks the built page in a real browser from three sides: what the canvas shows once the game
 * runs, what the loading indicator shows on the way there, and whether the manifest link leads to
 * a readable manifest. The tests share one browser and one server from builtPage(), but each load
 * gets a page whose context is closed in a finally block, so a failed expectation leaves no page
 * open for the next test. The loading test opens its pages by hand because its recorder and its
 * delay must be in place before navigation.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { canvasStats, describeRun, openGame, screenshot, waitFrames } from "./harness";
import { builtPage } from "./suite";

describe("the built game page", () => {
  const built = builtPage();

  it("starts and draws the battle on a landscape phone screen without console errors", async () => {
    const game = await openGame(built.browser, built.server.url, {
      width: 844,
      height: 390,
      deviceScaleFactor: 2,
      hasTouch: true,
    });
    const { page, consoleErrors } = game;
    try {
      const log = describeRun(game);
      expect(game.state, log).toBe("running");

      await waitFrames(page, 2);
      await screenshot(page, "page-844x390");
      const stats = await canvasStats(page);

      // The canvas fills the viewport and its backing store is in device pixels.
      expect(stats.cssWidth).toBe(844);
      expect(stats.cssHeight).toBe(390);
      // The two device pixels of slack allow for rounding: at a ratio of 2 the width may be 1686
      // to 1690, the height 778 to 782.
      expect(Math.abs(stats.width - 844 * 2)).toBeLessThanOrEqual(2);
      expect(Math.abs(stats.height - 390 * 2)).toBeLessThanOrEqual(2);

      // A drawn map has many colours and covers a good part of the screen.
      const summary = JSON.stringify(stats);
      expect(stats.distinctColours, summary).toBeGreaterThanOrEqual(8);
      expect(stats.nonBlackFraction, summary).toBeGreaterThan(0.3);

      expect(consoleErrors, log).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("shows the loading indicator with its progress only when loading is slow", async () => {
    // Returns as soon as the load event has fired, without waiting for the game to run, so the
    // caller can still catch the indicator. The caller owns the page and must close its context.
    const open = async (slowMap: boolean) => {
      const context = await built.browser.newContext({ viewport: { width: 844, height: 390 } });
      const page = await context.newPage();
      // Remembers every loading text the page ever showed, however briefly.
      await page.addInitScript(`
        window.__loadingTexts = [];
        new MutationObserver(() => {
          const t = document.querySelector(".page-loading-text");
          if (t && t.textContent) window.__loadingTexts.push(t.textContent);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      `);
      if (slowMap) {
        // Registered before goto, so the map's request cannot slip past it; the request is held
        // for 1.5 seconds and then goes on to the server unchanged.
        await page.route("**/3rdtest.tmx", async (route) => {
          await new Promise((r) => setTimeout(r, 1500));
          await route.continue();
        });
      }
      await page.goto(built.server.url, { waitUntil: "load" });
      return page;
    };
    const texts = (page: Page) =>
      page.evaluate(() => (window as unknown as { __loadingTexts: string[] }).__loadingTexts);

    const slow = await open(true);
    try {
      const indicator = slow.locator(".page-loading");
      await indicator.waitFor({ state: "visible", timeout: 5_000 });
      await screenshot(slow, "loading-844x390");
      expect(await slow.locator(".page-loading-text").textContent()).toMatch(
        /^Loading \d+ \/ \d+$/,
      );
      // count() does not wait, so the running state has to come first. Zero means the element has
      // left the document, not merely that it is hidden.
      await slow.waitForFunction(() => document.body.dataset.state === "running");
      expect(await indicator.count()).toBe(0);
      // It counted up to the map at least: four images before it, then the map itself.
      const shown = await texts(slow);
      // The pattern takes a single digit from 4 to 9: "Loading 4 / 10" matches, "Loading 3 / 10"
      // and "Loading 10 / 10" do not.
      expect(
        shown.some((t) => /^Loading [4-9] \/ /.test(t)),
        shown.join(", "),
      ).toBe(true);
    } finally {
      await slow.context().close();
    }

    const quick = await open(false);
    try {
      await quick.waitForFunction(() => document.body.dataset.state === "running");
      // The recorder keeps each text it sees, so an empty list also rules out a brief flash that a
      // check made after the start would miss.
      expect(await texts(quick)).toEqual([]);
    } finally {
      await quick.context().close();
    }
  });

  it("links a web app manifest that resolves under the page's base path", async () => {
    const { page } = await openGame(built.browser, built.server.url, { width: 844, height: 390 });
    try {
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        if (!link) return null;
        const res = await fetch(link.href);
        return { status: res.status, body: res.ok ? await res.json() : null };
      });
      expect(manifest?.status).toBe(200);
      expect(manifest?.body).toMatchObject({ name: "Kelvora", display: "standalone" });
    } finally {
      await page.context().close();
    }
  });
});
