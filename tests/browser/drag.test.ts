import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type DistServer,
  launchBrowser,
  mapPointOnScreen,
  openGame,
  screenshot,
  serveDist,
  touchDrag,
  waitFrames,
} from "./harness";

describe("dragging Moto with a finger", () => {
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

  it("moves it, refuses a second move, and fights a marked enemy in the next turn", async () => {
    const W = 800;
    const H = 360;
    const { page, consoleLines, consoleErrors } = await openGame(browser, server.url, {
      width: W,
      height: H,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    const cell = (x: number, y: number) => mapPointOnScreen(W, H, x * 32 + 16, y * 32 + 16);
    const logged = (line: string) => consoleLines.filter((l) => l === `log: ${line}`).length;

    // Moto from (5, 4) one cell right, held there for a look, then dropped.
    await touchDrag(page, [cell(5, 4), cell(6, 4)], { release: false });
    await screenshot(page, "drag-800x360-held");
    await touchDrag(page, [cell(6, 4), cell(6, 4)]);
    await waitFrames(page, 10);
    expect(logged("move to gridTile 6,4")).toBe(1);

    // It has acted: a second drag leaves it where it is.
    await touchDrag(page, [cell(6, 4), cell(7, 4)]);
    await waitFrames(page, 10);
    expect(consoleLines.filter((l) => l.startsWith("log: move to gridTile"))).toHaveLength(1);

    // Next turn: towards Evil Moto Jr on (2, 4); the path stops two cells short of it.
    const [bx, by] = mapPointOnScreen(W, H, 592, 293);
    await page.touchscreen.tap(bx, by);
    await waitFrames(page, 2);
    await touchDrag(page, [cell(6, 4), cell(4, 4), cell(3, 4), cell(2, 4)], { release: false });
    await screenshot(page, "drag-800x360-target");
    await touchDrag(page, [cell(2, 4), cell(2, 4)]);
    await waitFrames(page, 6);
    await screenshot(page, "drag-800x360-fight");
    expect(logged("STARTING COMBAT BETWEEN Moto AND Evil Moto Jr")).toBe(1);
    expect(logged("Moto X Evil Moto Jr")).toBe(1);
    expect(logged("move to gridTile 4,4")).toBe(1);
    expect(consoleErrors).toEqual([]);
  });
});
