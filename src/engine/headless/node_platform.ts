import { readFile } from "node:fs/promises";
import path from "node:path";
import { createCanvas, DOMMatrix, GlobalFonts, Image, type SKRSContext2D } from "@napi-rs/canvas";
import { AssetError, type GameImage, inkOf, type Platform, setPlatform } from "../platform";

// Node has no DOMMatrix; the recording context's getTransform gives one, as a canvas does.
const host = globalThis as { DOMMatrix?: unknown };
host.DOMMatrix ??= DOMMatrix;

/**
 * A platform for running the game in Node: asset paths are read from a folder on
 * disk (the project root by default), images are decoded and drawn with a
 * headless canvas, and the game's pixel font is registered for text.
 */
export function createNodePlatform(options: { root?: string; assets?: string } = {}): Platform {
  const root = path.resolve(options.root ?? process.cwd());
  // `assets` puts another folder in the place of root/assets (the map tools use it).
  const assets = options.assets === undefined ? null : path.resolve(options.assets);
  const measureCtx = createCanvas(1, 1).getContext("2d");
  // Ink is measured left-aligned, as text components draw.
  measureCtx.textAlign = "left";

  const read = async (assetPath: string): Promise<Buffer> => {
    const inAssets = assets !== null && assetPath.startsWith("assets/");
    const base = inAssets ? assets : root;
    const full = path.resolve(base, inAssets ? assetPath.slice("assets/".length) : assetPath);
    if (full !== base && !full.startsWith(base + path.sep)) {
      throw new AssetError(assetPath, "is outside the game's folder");
    }
    try {
      return await readFile(full);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw new AssetError(
        assetPath,
        code === "ENOENT" ? "file not found" : `cannot be read (${code})`,
      );
    }
  };

  return {
    async loadImage(assetPath) {
      const data = await read(assetPath);
      const img = new Image();
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve();
        img.onerror = () => reject(new AssetError(assetPath, "is not a readable image"));
        img.src = data;
      });
      if (!(img.width > 0 && img.height > 0)) throw new AssetError(assetPath, "is an empty image");
      return img as unknown as GameImage;
    },
    async loadText(assetPath) {
      return (await read(assetPath)).toString("utf8");
    },
    measureText(font, text) {
      measureCtx.font = font;
      const m = measureCtx.measureText(text);
      return {
        width: m.width,
        ascent: m.fontBoundingBoxAscent,
        descent: m.fontBoundingBoxDescent,
        ink: inkOf(m as unknown as TextMetrics),
      };
    },
    makeCanvas(width, height) {
      const { canvas, ctx } = createHeadlessCanvas(width, height);
      return { canvas: canvas as unknown as CanvasImageSource, ctx };
    },
  };
}

let fontsRegistered = false;

/** Registers the game's pixel font ("Droidiga", normal and bold) for headless drawing. */
export function registerNodeFonts(root = process.cwd()): void {
  if (fontsRegistered) return;
  for (const weight of [400, 700]) {
    const file = path.resolve(root, `assets/fonts/droidiga-${weight}.woff2`);
    // With its weight, as the page registers it: else the newest face serves every weight.
    GlobalFonts.registerFromPath(file, "Droidiga", { weight });
  }
  fontsRegistered = true;
}

/** Installs the Node platform (and the font) as the engine's platform. */
export function useNodePlatform(options: { root?: string } = {}): Platform {
  registerNodeFonts(options.root);
  const p = createNodePlatform(options);
  setPlatform(p);
  return p;
}

/** A headless 2-D canvas to draw frames on and read pixels back from. */
export function createHeadlessCanvas(width: number, height: number) {
  const canvas = createCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
  const ctx = canvas.getContext("2d") as SKRSContext2D;
  return { canvas, ctx: ctx as unknown as CanvasRenderingContext2D };
}
