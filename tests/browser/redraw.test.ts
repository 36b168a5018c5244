import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { mapPointOnScreen, openGame, touchDrag, waitFrames } from "./harness";
import { builtPage } from "./suite";

/**
 * Compares the canvas's pixels, leaving out the frame-rate readout at the top-left
 * (it changes from frame to frame), with those kept in the page by the last call
 * with `keep`: gives how many bytes differ, then keeps the new ones if asked.
 */
function compareWithKept(page: Page, keep: boolean): Promise<number> {
  return page.evaluate((keep) => {
    const canvas = document.getElementById("game") as HTMLCanvasElement;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const scale = canvas.width / canvas.getBoundingClientRect().width;
    const skipX = Math.ceil(160 * scale);
    const skipY = Math.ceil(40 * scale);
    for (let y = 0; y < skipY; y++)
      data.fill(0, y * canvas.width * 4, (y * canvas.width + skipX) * 4);
    const store = window as unknown as { kept?: Uint8ClampedArray };
    const kept = store.kept;
    let n = 0;
    if (kept) for (let i = 0; i < data.length; i++) if (data[i] !== kept[i]) n++;
    if (keep) store.kept = data;
    return n;
  }, keep);
}

describe("frames drawn only where they changed, in the browser", () => {
  const built = builtPage();

  it("after a drag round Moto's cells the canvas is exactly what drawing it whole gives", async () => {
    const [W, H] = [844, 390];
    const { page, state } = await openGame(built.browser, built.server.url, {
      width: W,
      height: H,
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
    });
    expect(state).toBe("running");
    await waitFrames(page, 3);
    const cell = (x: number, y: number) => mapPointOnScreen(W, H, x * 32 + 16, y * 32 + 16);
    // Round the cells next to Moto's, with the path, the overlays and a target
    // changing on the way, and back: Moto springs back to its own cell.
    await touchDrag(
      page,
      [cell(5, 4), cell(6, 4), cell(6, 3), cell(5, 3), cell(4, 3), cell(4, 2)],
      {
        release: false,
      },
    );
    await touchDrag(page, [cell(4, 2), cell(4, 4), cell(5, 5), cell(5, 4)]);
    await waitFrames(page, 30);
    await compareWithKept(page, true);
    // A new canvas size clears the canvas, so the next frame is drawn whole.
    await page.setViewportSize({ width: W, height: H + 1 });
    await waitFrames(page, 3);
    await page.setViewportSize({ width: W, height: H });
    await waitFrames(page, 5);
    expect(await compareWithKept(page, false)).toBe(0);
  });
});
