import { describe, expect, it } from "vitest";
import { canvasStats, openGame, screenshot, waitFrames } from "./harness";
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
    const { page, consoleErrors, consoleLines } = game;
    try {
      const log = `console:\n${consoleLines.join("\n")}\nerrors:\n${consoleErrors.join("\n")}`;
      expect(game.state, log).toBe("running");

      await waitFrames(page, 2);
      await screenshot(page, "page-844x390");
      const stats = await canvasStats(page);

      // The canvas fills the viewport and its backing store is in device pixels.
      expect(stats.cssWidth).toBe(844);
      expect(stats.cssHeight).toBe(390);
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
      expect(manifest?.body).toMatchObject({ name: "Kelvora", display: "fullscreen" });
    } finally {
      await page.context().close();
    }
  });
});
