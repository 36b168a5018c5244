import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import {
  allowedStarts,
  badCuts,
  differingStarts,
  PROBE_CASES,
} from "../support/scaled_image_probe";
import {
  compareWithKept,
  describeRun,
  mapPointOnScreen,
  openGame,
  openGameIn,
  touchDrag,
  waitFrames,
} from "./harness";
import { builtPage } from "./suite";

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

  it("draws the first frames whole, then only what changes once the redrawing code is in", async () => {
    const context = await built.browser.newContext({
      viewport: { width: 844, height: 390 },
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
    });
    // Counts the drawing calls made on the game's canvas between one animation frame and the next.
    await context.addInitScript(() => {
      const counts: number[] = [];
      let n = 0;
      const proto = CanvasRenderingContext2D.prototype as unknown as Record<
        string,
        (...a: unknown[]) => unknown
      >;
      for (const name of [
        "fillRect",
        "strokeRect",
        "fillText",
        "strokeText",
        "drawImage",
        "fill",
      ]) {
        const draw = proto[name];
        proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
          if (this.canvas.id === "game") n++;
          return draw.apply(this, args);
        };
      }
      const raf = window.requestAnimationFrame.bind(window);
      const tick = () => {
        counts.push(n);
        n = 0;
        raf(tick);
      };
      raf(tick);
      (window as unknown as { __drawCalls: number[] }).__drawCalls = counts;
    });
    try {
      const game = await openGameIn(context, built.server.url);
      expect(game.state, describeRun(game)).toBe("running");
      const { page } = game;
      await page.waitForFunction(() =>
        performance.getEntriesByType("resource").some((e) => e.name.includes("/damage-")),
      );
      await waitFrames(page, 30);
      const calls = await page.evaluate(
        () => (window as unknown as { __drawCalls: number[] }).__drawCalls,
      );
      // The first frame drawn, the battle's, is drawn whole: the map, the lattice, 200 cell
      // labels, the units. (Before it, while the game loads, frames draw nothing.)
      expect(calls.find((n) => n > 0)).toBeGreaterThan(250);
      // Once the redrawing code is in, a frame in which next to nothing moves draws next to nothing.
      const quiet = calls.slice(-20);
      expect(quiet.reduce((a, b) => a + b, 0) / quiet.length).toBeLessThan(30);
      expect(game.consoleErrors, describeRun(game)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("Chromium draws a path or a turned shape under the clip of one box around it as drawn whole", async () => {
    const page = await built.browser.newPage();
    // Each shape unclipped, then under a clip of one box round it, which the redrawing
    // uses wherever such a shape meets one of several boxes; and under a clip of two
    // boxes, one round it and one elsewhere, which it then avoids.
    const same = await page.evaluate(() => {
      const shapes = [
        (g: CanvasRenderingContext2D) => {
          g.setTransform(2, 0, 0, 2, 33, 84.5);
          g.beginPath();
          g.arc(7, -0.5, 5.25, 0, 1.5 * Math.PI);
          g.lineTo(10.25, 4.75);
          g.closePath();
          g.fill();
        },
        (g: CanvasRenderingContext2D) => {
          g.setTransform(2, 0, 0, 2, 68, 28);
          g.rotate(0.3);
          g.fillRect(0.25, -2.5, 7.5, 6.25);
        },
      ];
      const boxes = [
        [34, 71, 26, 25],
        [60, 20, 30, 30],
      ];
      const pixels = (shape: number, clip: number[][]) => {
        const c = Object.assign(document.createElement("canvas"), { width: 144, height: 96 });
        const g = c.getContext("2d") as CanvasRenderingContext2D;
        g.fillStyle = "#000";
        g.fillRect(0, 0, 144, 96);
        if (clip.length > 0) {
          g.beginPath();
          for (const [x, y, w, h] of clip) g.rect(x, y, w, h);
          g.clip();
        }
        g.globalAlpha = 0.4;
        g.fillStyle = "#2c2";
        shapes[shape](g);
        return g.getImageData(0, 0, 144, 96).data.join(",");
      };
      return shapes.map((_, i) => {
        const whole = pixels(i, []);
        return {
          ownBox: pixels(i, [boxes[i]]) === whole,
          twoBoxes: pixels(i, [boxes[i], boxes[1 - i]]) === whole,
        };
      });
    });
    await page.close();
    expect(same.map((s) => s.ownBox)).toEqual([true, true]);
    // Why the redrawing takes such shapes box by box: a clip of two boxes changes them.
    expect(same.some((s) => !s.twoBoxes)).toBe(true);
  });

  it("a scaled image is cut only where Chromium shows it as drawn whole", async () => {
    const page = await built.browser.newPage();
    const differing = await page.evaluate(
      ([probe, cases]) => {
        const make = (w: number, h: number) =>
          Object.assign(document.createElement("canvas"), { width: w, height: h });
        return (new Function(`return ${probe}`)() as typeof differingStarts)(make, cases, 420);
      },
      [differingStarts.toString(), PROBE_CASES] as const,
    );
    await page.close();
    const allowed = allowedStarts((w, h) => createCanvas(w, h), PROBE_CASES, 420);
    expect(badCuts(differing, allowed)).toEqual([]);
    expect(differing.flat().length).toBeGreaterThan(10);
  });
});
