/**
 * A probe of how a canvas draws an unsmoothed image at another scale when a clip
 * starts the run of pixels inside it: the image is drawn whole, then clipped to
 * start at each of its columns in turn, and the starts that showed any pixel
 * differently are given. Self-contained, so it runs in a page as it is.
 */
import type { Ctx } from "../../src/engine/component";
import { CallList, CUT_SCALED } from "../../src/engine/damage/call_list";
import { DrawRecorder } from "../../src/engine/damage/recorder";

/** An image of `sourceW` columns drawn `drawnW` wide at `x` under a scale and offset, at an opacity. */
export interface ProbeCase {
  sourceW: number;
  scale: number;
  offset: number;
  x: number;
  drawnW: number;
  alpha: number;
}

interface ProbeCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
}

/** For each case, the device columns where a run starting there shows another pixel than drawing whole. */
export function differingStarts(
  makeCanvas: (w: number, h: number) => ProbeCanvas,
  cases: readonly ProbeCase[],
  W: number,
): number[][] {
  const H = 2;
  const target = makeCanvas(W, H);
  const ctx = target.getContext("2d") as CanvasRenderingContext2D;
  return cases.map((c) => {
    const image = makeCanvas(c.sourceW, 1);
    const ic = image.getContext("2d") as CanvasRenderingContext2D;
    for (let i = 0; i < c.sourceW; i++) {
      ic.fillStyle = `rgb(${(i * 37) % 256},${(i * 91) % 256},${(i * 53 + 40) % 256})`;
      ic.fillRect(i, 0, 1, 1);
    }
    const draw = (start: number) => {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, W, H);
      ctx.imageSmoothingEnabled = false;
      ctx.globalAlpha = c.alpha;
      if (start >= 0) {
        ctx.beginPath();
        ctx.rect(start, 0, W - start, H);
        ctx.clip();
      }
      ctx.setTransform(c.scale, 0, 0, c.scale, c.offset, 0);
      ctx.drawImage(image as unknown as CanvasImageSource, 0, 0, c.sourceW, 1, c.x, 0, c.drawnW, 2);
      ctx.restore();
      return ctx.getImageData(0, 0, W, H).data;
    };
    const whole = draw(-1).slice();
    const ends = [c.x * c.scale + c.offset, (c.x + c.drawnW) * c.scale + c.offset];
    const left = Math.min(...ends);
    const right = Math.max(...ends);
    const differing: number[] = [];
    for (let start = Math.floor(left) + 1; start < Math.ceil(right); start++) {
      const cut = draw(start);
      let same = true;
      for (let y = 0; y < H && same; y++) {
        for (let i = (y * W + start) * 4; i < (y + 1) * W * 4; i++) {
          if (cut[i] !== whole[i]) {
            same = false;
            break;
          }
        }
      }
      if (!same) differing.push(start);
    }
    return differing;
  });
}

/** Scales and offsets of the battle's overlays and sprites, and others, opaque and see-through. */
export const PROBE_CASES: readonly ProbeCase[] = [
  { sourceW: 32, scale: 1.21875, offset: 305, x: 0, drawnW: 32, alpha: 0.5 },
  { sourceW: 64, scale: 1.21875, offset: 305, x: 0, drawnW: 32, alpha: 0.5 },
  { sourceW: 64, scale: 1.21875, offset: 305, x: 32, drawnW: 32, alpha: 0.65 },
  { sourceW: 64, scale: 2.4375, offset: 305, x: 3.5, drawnW: 32, alpha: 0.5 },
  { sourceW: 32, scale: 3.65625, offset: 0, x: 0, drawnW: 32, alpha: 0.5 },
  { sourceW: 64, scale: 3.65625, offset: 13.21, x: 1.3, drawnW: 32, alpha: 1 },
  // Drawn to a negative width: the same as to the positive one from the other end.
  { sourceW: 16, scale: 1.83, offset: 7.777, x: 64, drawnW: -32, alpha: 0.5 },
  // Mirrored: the run steps through the image from its last column.
  { sourceW: 64, scale: -1.83, offset: 400, x: 32, drawnW: 32, alpha: 0.5 },
  { sourceW: 32, scale: -1.21875, offset: 400, x: 0, drawnW: 32, alpha: 0.5 },
];

/**
 * For each case, the start columns inside the image that the redraw lets a
 * damaged box start at, and how many there are in all.
 */
export function allowedStarts(
  makeCanvas: (w: number, h: number) => ProbeCanvas,
  cases: readonly ProbeCase[],
  W: number,
): number[][] {
  const target = makeCanvas(W, 2).getContext("2d") as Ctx;
  return cases.map((c) => {
    const list = new CallList();
    const recorder = new DrawRecorder();
    recorder.begin(list, new CallList(), W, 2, target);
    const rec = recorder as unknown as Ctx;
    rec.imageSmoothingEnabled = false;
    rec.globalAlpha = c.alpha;
    rec.setTransform(c.scale, 0, 0, c.scale, c.offset, 0);
    const image = makeCanvas(c.sourceW, 1) as unknown as CanvasImageSource;
    rec.drawImage(image, 0, 0, c.sourceW, 1, c.x, 0, c.drawnW, 2);
    const call = list.calls[0];
    if (list.count !== 1 || call.cut !== CUT_SCALED) throw new Error("not drawn as a scaled image");
    const starts: number[] = [];
    for (let s = call.runX0 + 1; s < call.x1; s++) if (call.runMayStartAt(s)) starts.push(s);
    return starts;
  });
}

/** The cases with a cut the redraw allows that shows other pixels than drawing whole, and those cuts. */
export function badCuts(differing: number[][], allowed: number[][]) {
  return PROBE_CASES.map((c, i) => ({
    ...c,
    cutsShowingOtherPixels: allowed[i].filter((s) => differing[i].includes(s)),
  })).filter((c) => c.cutsShowingOtherPixels.length > 0);
}
