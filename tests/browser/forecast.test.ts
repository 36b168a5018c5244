import { describe, expect, it } from "vitest";
import {
  canvasPixel,
  compareWithKept,
  mapPointOnScreen,
  openGame,
  screenshot,
  touchDrag,
  waitFrames,
} from "./harness";
import { builtPage } from "./suite";

describe("what the player is shown of the computer's answer, in the browser", () => {
  const built = builtPage();

  it("an enemy's reach on a tap, a held drop's outcome, and nothing of either once gone", async () => {
    const [W, H] = [844, 390];
    const { page, state, consoleLines, consoleErrors } = await openGame(
      built.browser,
      built.server.url,
      { width: W, height: H, deviceScaleFactor: 3, hasTouch: true, isMobile: true },
    );
    expect(state).toBe("running");
    const cell = (x: number, y: number) => mapPointOnScreen(W, H, x * 32 + 16, y * 32 + 16);
    const logLines = () => consoleLines.filter((l) => l.startsWith("log: ")).length;
    await waitFrames(page, 5);
    await compareWithKept(page, true);

    // Evil Moto on (3, 6): a tap shows its reach in red, up to (3, 1) five cells above
    // it (four steps and one cell of reach).
    const before = logLines();
    const [rx, ry] = cell(3, 1);
    const plain = await canvasPixel(page, rx + 8, ry + 8);
    await page.touchscreen.tap(...cell(3, 6));
    await waitFrames(page, 4);
    await screenshot(page, "enemy-reach-844x390");
    const shown = await canvasPixel(page, rx + 8, ry + 8);
    expect(shown[0] - shown[2]).toBeGreaterThan(plain[0] - plain[2] + 20);
    expect(await compareWithKept(page, false)).toBeGreaterThan(0);
    await page.touchscreen.tap(...cell(3, 6));
    await waitFrames(page, 4);
    expect(await compareWithKept(page, false)).toBe(0);
    expect(logLines()).toBe(before);

    // Moto held over Evil Moto Jr, marked as its target: the forecast shows on the bars.
    await touchDrag(page, [cell(5, 4), cell(3, 4), cell(2, 4)], { release: false });
    await waitFrames(page, 12);
    await screenshot(page, "drop-forecast-844x390");
    expect(await compareWithKept(page, false)).toBeGreaterThan(0);
    // Back onto its own cell and let go: it springs back, and nothing of it remains.
    await touchDrag(page, [cell(2, 4), cell(5, 4)]);
    await waitFrames(page, 30);
    expect(await compareWithKept(page, false)).toBe(0);

    // Two turns on, Evil Moto Jr is down to 10 hit points next to Moto. Held on
    // (3, 7), Moto would be struck by it in the computer's turn, and its counter-blow
    // would finish it: the fall mark shows over its picture.
    const endTurn = async () => {
      await page.touchscreen.tap(...mapPointOnScreen(W, H, 592, 293));
      await waitFrames(page, 10);
    };
    await touchDrag(page, [cell(5, 4), cell(3, 5)]);
    await endTurn();
    await touchDrag(page, [cell(3, 5), cell(3, 6), cell(2, 6), cell(2, 5)]);
    await endTurn();
    await waitFrames(page, 200);
    await touchDrag(page, [cell(3, 6), cell(3, 7)], { release: false });
    await waitFrames(page, 12);
    await screenshot(page, "drop-forecast-falls-844x390");
    const [mx, my] = mapPointOnScreen(W, H, 2 * 32 + 20, 6 * 32 + 14);
    const [r, g, b] = await canvasPixel(page, mx, my);
    expect([r > 150, g < 80, b < 80]).toEqual([true, true, true]);
    await touchDrag(page, [cell(3, 7), cell(3, 6)]);
    expect(consoleErrors).toEqual([]);
  });
});
