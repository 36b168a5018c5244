/*
 * Opens the built page with and without ?menu, and tells the title screen from the battle by the
 * colour of one canvas pixel. Both tests share one server and browser, but each opens the game
 * afresh.
 */
import { describe, expect, it } from "vitest";
import { canvasPixel, openGame, screenshot, waitFrames } from "./harness";
import { builtPage } from "./suite";

describe("the title screen", () => {
  const built = builtPage();

  it("opens with ?menu, pulses, and a tap in a corner starts the battle", async () => {
    const { page, consoleErrors } = await openGame(built.browser, `${built.server.url}?menu`, {
      width: 844,
      height: 390,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    await page.waitForTimeout(600);
    await waitFrames(page, 2);
    await screenshot(page, "title-844x390");
    // The band left of the battle map is black; the title screen's background covers it.
    const band = await canvasPixel(page, 8, 200);
    // Alpha stays out of the sum: an opaque black pixel has 255 there and would pass.
    expect(band.slice(0, 3).reduce((a, b) => a + b)).toBeGreaterThan(0);
    // 14 pixels from the right edge and 10 from the bottom, so a start that needs a tap near the
    // centre fails here.
    await page.touchscreen.tap(830, 380);
    await waitFrames(page, 3);
    await screenshot(page, "title-844x390-after-tap");
    expect(await canvasPixel(page, 8, 200)).toEqual([0, 0, 0, 255]);
    expect(consoleErrors).toEqual([]);
  });

  it("without ?menu the page opens straight on the battle", async () => {
    const { page } = await openGame(built.browser, built.server.url, { width: 844, height: 390 });
    await waitFrames(page, 3);
    expect(await canvasPixel(page, 8, 200)).toEqual([0, 0, 0, 255]);
  });
});
