/*
 * Plays the built page in a touch browser and judges it from outside, by the colour of single
 * canvas pixels and by the lines the game logs. Points are given in map pixels and converted to
 * screen positions before they are tapped or sampled. Both tests share one browser and server but
 * open the game anew. Frames are awaited after each input or resize, so that the canvas has been
 * redrawn before it is read.
 */
import { describe, expect, it } from "vitest";
import { canvasPixel, mapPointOnScreen, openGame, screenshot, waitFrames } from "./harness";
import { builtPage } from "./suite";

/**
 * Adds red, green and blue and ignores alpha, so black gives 0 whatever its opacity.
 */
const brightness = (p: number[]) => p[0] + p[1] + p[2];

describe("the battle in a phone-sized browser", () => {
  const built = builtPage();

  it("shows the battle; a tap on Moto opens its panel and a tap on End Turn ends the turn", async () => {
    const W = 844;
    const H = 390;
    const { page, consoleLines, consoleErrors, state } = await openGame(
      built.browser,
      built.server.url,
      {
        width: W,
        height: H,
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
      },
    );
    expect(state).toBe("running");
    await waitFrames(page, 3);
    await screenshot(page, "battle-844x390");
    expect(consoleLines).toContain("log: SpaceWorld constructor called");

    // The panel's corner, just inside it (world 20, 300), darkens when the panel is shown.
    const [px, py] = mapPointOnScreen(W, H, 24, 296);
    // Sampled before the first tap, as the reference for both the opened and the closed panel.
    const before = await canvasPixel(page, px, py);
    // The centre of cell (5, 4), map point (176, 144).
    const [mx, my] = mapPointOnScreen(W, H, 5 * 32 + 16, 4 * 32 + 16);
    await page.touchscreen.tap(mx, my);
    await waitFrames(page, 2);
    // Exactly one line shows that a single tap was not handled twice.
    expect(consoleLines.filter((l) => l === "log: handle range")).toHaveLength(1);
    const shown = await canvasPixel(page, px, py);
    expect(brightness(shown)).toBeLessThan(brightness(before));
    await screenshot(page, "battle-844x390-panel");

    // A second tap on the same cell closes the panel, and the pixel must return to exactly its
    // earlier colour.
    await page.touchscreen.tap(mx, my);
    await waitFrames(page, 2);
    expect(await canvasPixel(page, px, py)).toEqual(before);

    const [bx, by] = mapPointOnScreen(W, H, 592, 293);
    await page.touchscreen.tap(bx, by);
    await waitFrames(page, 8);
    await screenshot(page, "battle-844x390-turn2");
    const start = consoleLines.indexOf("log: startEndTurn");
    // indexOf gives -1 for a missing line, so this also fails when the turn never ended.
    expect(start).toBeGreaterThan(0);
    // The computer's turn follows at once: the two strong enemies close in and strike.
    expect(consoleLines.slice(start + 1, start + 5)).toEqual([
      "log: move to attack onto 44",
      "log: Evil Moto move to gridTile 4,4",
      "log: Evil Moto X Moto",
      "log: move to attack onto 55",
    ]);
    expect(consoleLines).toContain("log: Evil Moto 4 move towards 5,4");
    await page.touchscreen.tap(bx, by);
    await waitFrames(page, 2);
    // The count includes the first press, so 2 means the button worked again after the computer's
    // turn.
    expect(consoleLines.filter((l) => l === "log: startEndTurn")).toHaveLength(2);
    await screenshot(page, "battle-844x390-turn3");
    expect(consoleErrors).toEqual([]);
  });

  it("refits the map when the window changes size", async () => {
    const { page, consoleErrors } = await openGame(built.browser, built.server.url, {
      width: 844,
      height: 390,
      hasTouch: true,
    });
    await waitFrames(page, 2);
    // At 844 × 390 the map starts 32 pixels from the left; at 800 × 360, 40 pixels.
    expect(brightness(await canvasPixel(page, 36, 200))).toBeGreaterThan(0);
    await page.setViewportSize({ width: 800, height: 360 });
    await waitFrames(page, 3);
    // x 36 lies between the two left margins, 32 and 40: on the map at the first size, in the
    // black band at the second. x 44 is on the map at both.
    expect(await canvasPixel(page, 36, 200)).toEqual([0, 0, 0, 255]);
    expect(brightness(await canvasPixel(page, 44, 200))).toBeGreaterThan(0);
    await screenshot(page, "battle-800x360");
    // Going back to the first size shows that the fit follows the current window and keeps nothing
    // from the smaller one.
    await page.setViewportSize({ width: 844, height: 390 });
    await waitFrames(page, 3);
    expect(brightness(await canvasPixel(page, 36, 200))).toBeGreaterThan(0);
    expect(consoleErrors).toEqual([]);
  });
});
