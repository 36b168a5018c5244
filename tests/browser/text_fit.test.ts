// The fixed layout of the panel, the End Turn button and the title screen against the text the
// page really draws: every width is measured in Chromium with the font the page registered.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { mapPointOnScreen, openGame, screenshot, waitFrames } from "./harness";
import { builtPage } from "./suite";

const SCREENS = [
  { width: 844, height: 390 },
  { width: 800, height: 360 },
];

/** The game's text styles, as the canvas font the game sets. */
const REGULAR = '400 8px "Droidiga", monospace';
const HEADING = '700 10px "Droidiga", monospace';
const CALL_TO_ACTION = '400 22px "Droidiga", monospace';

interface Measured {
  fontLoaded: boolean;
  /** Widest "HP: h/m" for any h and m up to 9999 (an upper bound), and "HP: 341/341". */
  hpWidest: number;
  hpShipped: number;
  xp: number;
  /** The first line: Moto's name and its level. */
  name: number;
  level: number;
  endTurn: { width: number; height: number };
  callToAction: number;
  /** Device pixels told apart between the two glyphs of each look-alike pair, drawn as the game draws. */
  lookAlikes: Record<string, number>;
}

/**
 * Text boxes in the page: the larger of the advance and the ink on each side. For the hit
 * points, a text is the sum of its two numbers' parts plus the pair kerning across the "/",
 * so the widest left part, the widest right part and the widest kerning bound them all.
 */
function measure(page: Page, zoom: number): Promise<Measured> {
  return page.evaluate(
    ({ REGULAR, HEADING, CALL_TO_ACTION, zoom }) => {
      const ctx = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
      const width = (font: string, text: string) => {
        ctx.font = font;
        const m = ctx.measureText(text);
        return Math.max(m.width, m.actualBoundingBoxRight) + Math.max(0, m.actualBoundingBoxLeft);
      };
      const advance = (text: string) => {
        ctx.font = REGULAR;
        return ctx.measureText(text).width;
      };
      let left = 0;
      let right = 0;
      for (let n = 0; n <= 9999; n++) {
        left = Math.max(left, advance(`HP: ${n}/`));
        right = Math.max(right, width(REGULAR, `${n}`));
      }
      let kern = 0;
      for (let d = 0; d <= 9; d++)
        kern = Math.max(kern, advance(`/${d}`) - advance("/") - advance(`${d}`));
      // Each look-alike drawn in the regular style at the game's zoom on the device's pixels:
      // the pixels lit (more than half) for one and not the other.
      const scale = zoom * window.devicePixelRatio;
      const glyph = document.createElement("canvas");
      glyph.width = Math.ceil(16 * scale);
      glyph.height = Math.ceil(12 * scale);
      const g = glyph.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
      const lit = (text: string) => {
        g.setTransform(1, 0, 0, 1, 0, 0);
        g.clearRect(0, 0, glyph.width, glyph.height);
        g.setTransform(scale, 0, 0, scale, 0, 0);
        g.font = REGULAR;
        g.fillStyle = "#fff";
        g.fillText(text, 2, 9);
        const { data } = g.getImageData(0, 0, glyph.width, glyph.height);
        return Array.from({ length: data.length / 4 }, (_, i) => data[i * 4 + 3] > 127);
      };
      const lookAlikes: Record<string, number> = {};
      for (const [a, b] of [
        ["5", "S"],
        ["0", "O"],
        ["1", "I"],
      ]) {
        const la = lit(a);
        const lb = lit(b);
        lookAlikes[`${a}${b}`] = la.filter((v, i) => v !== lb[i]).length;
      }
      ctx.font = HEADING;
      const end = ctx.measureText("End Turn");
      return {
        fontLoaded: document.fonts.check(REGULAR, "HP") && document.fonts.check(HEADING, "End"),
        hpWidest: left + right + kern,
        hpShipped: width(REGULAR, "HP: 341/341"),
        xp: width(REGULAR, "0 XP"),
        name: width(HEADING, "Moto"),
        level: width(HEADING, "LVL 1"),
        endTurn: {
          width: width(HEADING, "End Turn"),
          height: end.actualBoundingBoxAscent + end.actualBoundingBoxDescent,
        },
        callToAction: width(CALL_TO_ACTION, "Tap anywhere to start"),
        lookAlikes,
      };
    },
    { REGULAR, HEADING, CALL_TO_ACTION, zoom },
  );
}

describe("text fits the fixed layout in the real page", () => {
  const built = builtPage();

  it.each(SCREENS)("at $width × $height", async ({ width: W, height: H }) => {
    const { page, consoleErrors } = await openGame(built.browser, built.server.url, {
      width: W,
      height: H,
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
    });
    const zoom = Math.min(W / 640, H / 320);
    const m = await measure(page, zoom);
    expect(m.fontLoaded).toBe(true);
    // Each pair differs by at least two of the font's pixels, as drawn on the screen's pixels.
    const fontPixel = (zoom * 3) ** 2;
    for (const [pair, differing] of Object.entries(m.lookAlikes)) {
      expect(differing / fontPixel, pair).toBeGreaterThanOrEqual(2);
    }
    // The panel's second line, in world pixels: "HP: …" from x = 8, "0 XP" ending at x = 88.
    const xpStarts = 88 - m.xp;
    for (const hp of [m.hpWidest, m.hpShipped]) {
      expect(
        8 + hp,
        `hit points end ${((xpStarts - 8 - hp) * zoom).toFixed(1)} screen px before XP`,
      ).toBeLessThanOrEqual(xpStarts - 2);
    }
    expect(8 + m.name).toBeLessThanOrEqual(88 - m.level - 2);
    // "End Turn" is centred in its 64 × 22.4 button.
    expect(m.endTurn.width).toBeLessThanOrEqual(64);
    expect(m.endTurn.height).toBeLessThanOrEqual(22.4);
    // The call to action lies between the chevrons at their closest: 32-pixel chevrons
    // centred 145 pixels off the centre line, in screen pixels.
    expect(m.callToAction / 2).toBeLessThanOrEqual(145 - 16);
    console.log(
      `${W}x${H} zoom ${zoom}: HP widest ${m.hpWidest.toFixed(2)}, HP 341/341 ${m.hpShipped.toFixed(2)}, ` +
        `0 XP ${m.xp.toFixed(2)} (starts at ${xpStarts.toFixed(2)}), Moto ${m.name.toFixed(2)}, LVL 1 ${m.level.toFixed(2)}, End Turn ${m.endTurn.width.toFixed(2)} × ${m.endTurn.height.toFixed(2)}, ` +
        `call to action ${m.callToAction.toFixed(2)}, look-alikes in font pixels ${Object.entries(
          m.lookAlikes,
        )
          .map(([pair, n]) => `${pair} ${(n / fontPixel).toFixed(1)}`)
          .join(" ")}`,
    );

    // Moto selected: the panel as a player sees it.
    const [mx, my] = mapPointOnScreen(W, H, 5 * 32 + 16, 4 * 32 + 16);
    await page.touchscreen.tap(mx, my);
    await waitFrames(page, 3);
    await screenshot(page, `text-fit-panel-${W}x${H}`);
    expect(consoleErrors).toEqual([]);
    await page.context().close();
  });

  it.each(SCREENS)("the title screen at $width × $height", async ({ width: W, height: H }) => {
    const { page } = await openGame(built.browser, `${built.server.url}?menu`, {
      width: W,
      height: H,
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
    });
    // Half-way through the first fade-in, the chevrons near their closest.
    await page.waitForTimeout(500);
    await waitFrames(page, 2);
    await screenshot(page, `text-fit-title-${W}x${H}`);
    await page.context().close();
  });
});

describe("text measured off screen in the real page", () => {
  const built = builtPage();

  it("has the very ink the game's canvas measures, so the first frame need not measure again", async () => {
    const { page } = await openGame(built.browser, built.server.url, {
      width: 844,
      height: 390,
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
    });
    const differing = await page.evaluate(
      (fonts) => {
        const onScreen = (document.getElementById("game") as HTMLCanvasElement).getContext(
          "2d",
        ) as CanvasRenderingContext2D;
        const offScreen = new OffscreenCanvas(1, 1).getContext(
          "2d",
        ) as OffscreenCanvasRenderingContext2D;
        const ink = (
          c: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
          font: string,
          text: string,
        ) => {
          c.save();
          c.font = font;
          c.textAlign = "left";
          c.textBaseline = "alphabetic";
          const m = c.measureText(text);
          c.restore();
          return [
            m.width,
            m.actualBoundingBoxLeft,
            m.actualBoundingBoxRight,
            m.actualBoundingBoxAscent,
            m.actualBoundingBoxDescent,
          ].join(" ");
        };
        const texts = [
          "0,0",
          "19,9",
          "HP: 341/341",
          "End Turn",
          "Moto",
          "Lv 1",
          "0 XP",
          "-12",
          "60 FPS",
          "Wg",
        ];
        const found: string[] = [];
        for (const font of fonts) {
          for (const text of texts) {
            const a = ink(onScreen, font, text);
            const b = ink(offScreen, font, text);
            if (a !== b) found.push(`${font} "${text}": ${a} on screen, ${b} off`);
          }
        }
        return found;
      },
      [REGULAR, HEADING, CALL_TO_ACTION, '400 24px "Droidiga", monospace'],
    );
    expect(differing).toEqual([]);
  });
});

describe("two fingers in the real page", () => {
  const built = builtPage();

  it("a second finger on End Turn ends the turn while the first drags Moto", async () => {
    const W = 844;
    const H = 390;
    const { page, consoleLines, consoleErrors } = await openGame(built.browser, built.server.url, {
      width: W,
      height: H,
      hasTouch: true,
      isMobile: true,
    });
    const moto = mapPointOnScreen(W, H, 5 * 32 + 16, 4 * 32 + 16);
    const [bx, by] = mapPointOnScreen(W, H, 592, 293);
    const cdp = await page.context().newCDPSession(page);
    // A start or a move lists the fingers on the glass; an end lists the ones lifted.
    const touch = async (type: "touchStart" | "touchMove" | "touchEnd", points: number[][]) => {
      await cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: points.map(([x, y, id]) => ({ x, y, id })),
      });
      await waitFrames(page, 1);
    };
    await touch("touchStart", [[moto[0], moto[1], 1]]);
    for (let dy = 5; dy <= 40; dy += 5) await touch("touchMove", [[moto[0], moto[1] - dy, 1]]);
    const held = [moto[0], moto[1] - 40, 1];
    await touch("touchStart", [held, [bx, by, 2]]);
    await touch("touchEnd", [[bx, by, 2]]);
    expect(consoleLines).toContain("log: startEndTurn");
    expect(consoleLines.filter((l) => l === "log: handle range")).toHaveLength(1);
    await screenshot(page, "two-fingers-end-turn-844x390");
    // Moto is still in hand: it goes back to its cell when the first finger lets go there.
    await touch("touchMove", [[moto[0], moto[1], 1]]);
    await touch("touchEnd", [[moto[0], moto[1], 1]]);
    await cdp.detach();
    await waitFrames(page, 2);
    expect(consoleLines.filter((l) => l.startsWith("log: move to gridTile"))).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});
