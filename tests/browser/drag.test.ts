/*
 * Plays a turn and the start of the next through touch input, judging results by exact console
 * lines; the screenshots are not compared with anything. The steps depend on their order: the
 * fight leaves Moto on (4, 4), where both later drags begin.
 */
import { describe, expect, it } from "vitest";
import { mapPointOnScreen, openGame, screenshot, touchDrag, waitFrames } from "./harness";
import { builtPage } from "./suite";

describe("dragging Moto with a finger", () => {
  const built = builtPage();

  it("fights a marked enemy, cannot move again until End Turn, then can", async () => {
    const W = 800;
    const H = 360;
    const { page, consoleLines, consoleErrors } = await openGame(built.browser, built.server.url, {
      width: W,
      height: H,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    // Aims at a cell's centre: (5, 4) is map point (176, 144), which at zoom 1.125 lands on screen
    // point (238, 162).
    const cell = (x: number, y: number) => mapPointOnScreen(W, H, x * 32 + 16, y * 32 + 16);
    const logged = (line: string) => consoleLines.filter((l) => l === `log: ${line}`).length;

    // Towards Evil Moto Jr on (2, 4): held over it, the path stops two cells short of it.
    await touchDrag(page, [cell(5, 4), cell(3, 4), cell(2, 4)], { release: false });
    await screenshot(page, "drag-800x360-target");
    // The previous drag left the finger down, so this one stays on the same point and ends with
    // the release that drops Moto.
    await touchDrag(page, [cell(2, 4), cell(2, 4)]);
    await waitFrames(page, 6);
    await screenshot(page, "drag-800x360-fight");
    expect(logged("STARTING COMBAT BETWEEN Moto AND Evil Moto Jr")).toBe(1);
    expect(logged("Moto X Evil Moto Jr")).toBe(1);
    expect(logged("move to gridTile 4,4")).toBe(1);

    // It has acted: a drag neither selects nor moves it.
    const selections = logged("handle range");
    await touchDrag(page, [cell(4, 4), cell(4, 3)]);
    await waitFrames(page, 10);
    expect(logged("handle range")).toBe(selections);
    // Matching by prefix catches a move to any cell, so only the move before the fight may be
    // there.
    expect(consoleLines.filter((l) => l.startsWith("log: move to gridTile"))).toHaveLength(1);

    // After End Turn it answers the finger again.
    const [bx, by] = mapPointOnScreen(W, H, 592, 293);
    await page.touchscreen.tap(bx, by);
    await waitFrames(page, 10);
    await touchDrag(page, [cell(4, 4), cell(4, 3)], { release: false });
    expect(logged("handle range")).toBe(selections + 1);
    await screenshot(page, "drag-800x360-turn2");
    await touchDrag(page, [cell(4, 3), cell(4, 4)]);
    expect(consoleErrors).toEqual([]);
  });
});
