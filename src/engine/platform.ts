/**
 * What the engine needs from its host: reading asset files, decoding images,
 * measuring text and making scratch canvases. The browser host is the default;
 * headless runs (tests, tools) install their own with {@link setPlatform}.
 */

/** A decoded image that the 2-D context can draw. */
export type GameImage = CanvasImageSource & { readonly width: number; readonly height: number };

export interface TextMetricsLite {
  width: number;
  /** Distance from the top of the line box to the baseline. */
  ascent: number;
  /** Distance from the baseline to the bottom of the line box. */
  descent: number;
  /**
   * Where the glyphs' ink lies around the start of the baseline, drawn left-aligned:
   * how far it reaches left, right, up and down; absent when the host cannot say.
   */
  ink?: { left: number; right: number; ascent: number; descent: number };
}

/** The ink a host measured, when it gave every side of it. */
export function inkOf(m: TextMetrics): TextMetricsLite["ink"] {
  const box = {
    left: m.actualBoundingBoxLeft,
    right: m.actualBoundingBoxRight,
    ascent: m.actualBoundingBoxAscent,
    descent: m.actualBoundingBoxDescent,
  };
  return Object.values(box).every((v) => typeof v === "number" && Number.isFinite(v))
    ? box
    : undefined;
}

/** A scratch canvas and its 2-D context, for caches drawn once and used as images. */
export interface ScratchCanvas {
  canvas: CanvasImageSource;
  ctx: CanvasRenderingContext2D;
}

export interface Platform {
  /** Fetches and decodes an image; rejects with an error that names the file and the reason. */
  loadImage(path: string): Promise<GameImage>;
  /** Reads a text file; rejects with an error that names the file and the reason. */
  loadText(path: string): Promise<string>;
  /** Measures one line of text in a CSS font shorthand. */
  measureText(font: string, text: string): TextMetricsLite;
  /** Makes a scratch canvas, or gives null when the host has none (then nothing is cached). */
  makeCanvas?(width: number, height: number): ScratchCanvas | null;
}

/** An asset that could not be read or decoded. */
export class AssetError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${file}: ${reason}`);
    this.name = "AssetError";
  }
}

let measureCtx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;

function browserMeasureContext() {
  if (!measureCtx) {
    if (typeof OffscreenCanvas !== "undefined") {
      measureCtx = new OffscreenCanvas(1, 1).getContext("2d");
    } else if (typeof document !== "undefined") {
      measureCtx = document.createElement("canvas").getContext("2d");
    }
    if (!measureCtx) throw new Error("No 2-D canvas is available to measure text.");
    measureCtx.textAlign = "left";
  }
  return measureCtx;
}

async function fetchOk(path: string): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(path);
  } catch (e) {
    throw new AssetError(path, `could not be fetched (${(e as Error).message})`);
  }
  if (!res.ok) {
    throw new AssetError(
      path,
      res.status === 404 ? "file not found (HTTP 404)" : `HTTP ${res.status}`,
    );
  }
  return res;
}

/** An offscreen canvas where there is one, else a canvas element; null on hosts with neither. */
export function browserScratchCanvas(width: number, height: number): ScratchCanvas | null {
  try {
    if (typeof OffscreenCanvas !== "undefined") {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext("2d");
      return ctx ? { canvas, ctx: ctx as unknown as CanvasRenderingContext2D } : null;
    }
    if (typeof document !== "undefined") {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext("2d");
      return ctx ? { canvas, ctx } : null;
    }
  } catch {
    // No scratch canvas on this host.
  }
  return null;
}

export const browserPlatform: Platform = {
  async loadImage(path) {
    const res = await fetchOk(path);
    const blob = await res.blob();
    try {
      return await createImageBitmap(blob);
    } catch {
      throw new AssetError(path, "is not a readable image");
    }
  },
  async loadText(path) {
    const res = await fetchOk(path);
    return res.text();
  },
  measureText(font, text) {
    const ctx = browserMeasureContext();
    ctx.font = font;
    const m = ctx.measureText(text);
    const ascent = m.fontBoundingBoxAscent ?? m.actualBoundingBoxAscent;
    const descent = m.fontBoundingBoxDescent ?? m.actualBoundingBoxDescent;
    return { width: m.width, ascent, descent, ink: inkOf(m) };
  },
  makeCanvas: browserScratchCanvas,
};

let current: Platform = browserPlatform;

export function platform(): Platform {
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

/** Counts asset reads so a page can show loading progress. */
export class AssetProgress {
  private total = 0;
  private done = 0;
  private readonly listeners = new Set<(done: number, total: number) => void>();

  track<T>(p: Promise<T>): Promise<T> {
    this.total++;
    this.emit();
    const settle = () => {
      this.done++;
      this.emit();
    };
    p.then(settle, settle);
    return p;
  }

  listen(l: (done: number, total: number) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private emit() {
    for (const l of this.listeners) l(this.done, this.total);
  }
}

export const assetProgress = new AssetProgress();

/** Reads a text asset through the platform, counted in the loading progress. */
export function loadTextAsset(path: string): Promise<string> {
  return assetProgress.track(platform().loadText(path));
}
