// Shared helpers for the browser tests: find a local Chromium, serve the built game from dist/
// under an arbitrary base path, open it in a phone-sized page and look at what it drew.

import { accessSync, constants, createReadStream, existsSync, statSync } from "node:fs";
import { mkdir, readFile, realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

export const PROJECT_ROOT = fileURLToPath(new URL("../../", import.meta.url));
export const DIST_DIR = path.join(PROJECT_ROOT, "dist");
export const SCREENSHOT_DIR = path.join(PROJECT_ROOT, "screenshots");

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Path of a local Chromium or Chrome: $CHROME_PATH, else the first one on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter((d) => d !== "");
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  const note = fromEnv ? ` (CHROME_PATH is set to "${fromEnv}", which does not exist)` : "";
  throw new Error(
    `No Chromium or Chrome found${note}. Install one (Debian/Ubuntu: apt-get install -y chromium) or set CHROME_PATH to its executable.`,
  );
}

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".tmx": "application/xml; charset=utf-8",
  ".tsx": "application/xml; charset=utf-8",
  ".tx": "application/xml; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

export function mimeType(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function normaliseBase(base: string): string {
  let b = base.startsWith("/") ? base : `/${base}`;
  if (!b.endsWith("/")) b += "/";
  return b;
}

function isInside(dir: string, file: string): boolean {
  const rel = path.relative(dir, file);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

export interface DistServer {
  /** Address of the game's index page, ending in the base path. */
  url: string;
  /** Files answered instead of the ones on disk (see {@link ServeOptions.overrides}); tests may
   * change them while serving, for example to put the server's own address into a file. */
  overrides: Map<string, string | Buffer | null>;
  /** Path of every request received, in order, as sent (still percent-encoded). */
  requests: string[];
  /** Bytes of response bodies sent so far, as sent (compressed where they were). */
  readonly bytesSent: number;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** Folder to serve; dist/ by default. */
  root?: string;
  /** Path the page is served under; a deliberately deep one by default. */
  basePath?: string;
  /**
   * Files answered instead of the ones on disk, keyed by their path relative to the root
   * (such as "assets/tiles/3rdtest.tmx"): a string or buffer is sent as that file's contents,
   * null answers 404. A path that does not exist on disk can be added this way too.
   */
  overrides?: Readonly<Record<string, string | Buffer | null>>;
  /**
   * Compress text files (page, scripts, style sheet, map, manifest) with gzip for a browser that
   * accepts it, as static hosts do; images and fonts are compressed already and go as they are.
   */
  gzip?: boolean;
}

/** Types a static host compresses: text of any kind. */
const COMPRESSIBLE = /^(text\/|application\/(xml|json|manifest\+json|javascript)|image\/svg)/;

function overrideKey(rel: string): string {
  return rel.replace(/^(\.?\/)+/, "");
}

/**
 * Serves `root` (default dist/) on 127.0.0.1 at a random port under `basePath` (default a
 * deliberately deep one, so any URL that is not relative to the page shows up as a 404).
 */
export async function serveDist(options: ServeOptions = {}): Promise<DistServer> {
  const root = await realpath(options.root ?? DIST_DIR);
  const base = normaliseBase(options.basePath ?? "/kelvora/some/base/");
  const overrides = new Map<string, string | Buffer | null>(
    Object.entries(options.overrides ?? {}).map(([k, v]) => [overrideKey(k), v] as const),
  );
  const requests: string[] = [];
  let bytesSent = 0;

  const send = (res: ServerResponse, status: number, body: string, headers = {}) => {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
    res.end(body);
  };

  const sendBody = (req: IncomingMessage, res: ServerResponse, type: string, raw: Buffer) => {
    const gzip =
      options.gzip === true &&
      COMPRESSIBLE.test(type) &&
      /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
    const body = gzip ? gzipSync(raw) : raw;
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      ...(gzip ? { "Content-Encoding": "gzip" } : {}),
      ...(options.gzip ? { Vary: "Accept-Encoding" } : {}),
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    bytesSent += body.length;
    res.end(body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      send(res, 405, "Method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(pathname);
    if (`${pathname}/` === base) {
      send(res, 301, "Moved", { Location: base });
      return;
    }
    if (!pathname.startsWith(base)) {
      send(res, 404, "Not found");
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(pathname.slice(base.length));
    } catch {
      send(res, 400, "Bad request");
      return;
    }
    if (rel.includes("\0")) {
      send(res, 400, "Bad request");
      return;
    }
    if (rel === "" || rel.endsWith("/")) rel += "index.html";
    const replaced = overrides.get(overrideKey(path.posix.normalize(rel)));
    if (replaced === null) {
      send(res, 404, "Not found");
      return;
    }
    if (replaced !== undefined) {
      sendBody(
        req,
        res,
        mimeType(rel),
        typeof replaced === "string" ? Buffer.from(replaced) : replaced,
      );
      return;
    }
    const wanted = path.resolve(root, rel);
    if (!isInside(root, wanted)) {
      send(res, 404, "Not found");
      return;
    }
    let file: string;
    try {
      // Resolve symbolic links too, so none can lead out of the root.
      file = await realpath(wanted);
      if (!isInside(root, file) || !(await stat(file)).isFile()) throw new Error("not a file");
    } catch {
      send(res, 404, "Not found");
      return;
    }
    if (options.gzip && COMPRESSIBLE.test(mimeType(file))) {
      sendBody(req, res, mimeType(file), await readFile(file));
      return;
    }
    const size = (await stat(file)).size;
    bytesSent += req.method === "HEAD" ? 0 : size;
    res.writeHead(200, {
      "Content-Type": mimeType(file),
      "Content-Length": size,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) send(res, 500, String(err));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${base}`,
    overrides,
    requests,
    get bytesSent() {
      return bytesSent;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Starts a headless Chromium from the local installation (never downloads one). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * Starts the local Chromium with a profile kept in `userDataDir`, as a browser someone uses
 * every day: unlike the fresh contexts of {@link launchBrowser}, it is not incognito, so it
 * can install a web app.
 */
export function launchProfile(userDataDir: string, screen: ScreenOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.deviceScaleFactor ?? 1,
    hasTouch: screen.hasTouch ?? true,
    isMobile: screen.isMobile ?? false,
  });
}

export interface ScreenOptions {
  width: number;
  height: number;
  deviceScaleFactor?: number;
  hasTouch?: boolean;
  isMobile?: boolean;
}

export interface OpenedGame {
  page: Page;
  /** console.error messages and uncaught page errors. */
  consoleErrors: string[];
  /** Every console message, as "type: text". */
  consoleLines: string[];
  /** Content-Security-Policy violations the page reported, as "directive: blocked URI (source)". */
  cspViolations: string[];
  /** The page state the game reached: "running" or "error". */
  state: string;
}

/** What a page printed and the policy violations it reported, for failure messages. */
export function describeRun(game: OpenedGame): string {
  return [
    `console:\n${game.consoleLines.join("\n")}`,
    `errors:\n${game.consoleErrors.join("\n")}`,
    `violations:\n${game.cspViolations.join("\n")}`,
  ].join("\n");
}

/**
 * Opens `url` in a fresh context with the given screen, collecting console output, and waits
 * until the page reports `<body data-state>` "running" or "error".
 */
export async function openGame(
  browser: Browser,
  url: string,
  screen: ScreenOptions,
  timeoutMs = 20_000,
): Promise<OpenedGame> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.deviceScaleFactor ?? 1,
    hasTouch: screen.hasTouch ?? true,
    isMobile: screen.isMobile ?? false,
  });
  return openGameIn(context, url, timeoutMs);
}

/** {@link openGame} in a new page of a context the caller made. */
export async function openGameIn(
  context: BrowserContext,
  url: string,
  timeoutMs = 20_000,
): Promise<OpenedGame> {
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const consoleLines: string[] = [];
  page.on("console", (msg) => {
    const line = `${msg.type()}: ${msg.text()}`;
    consoleLines.push(line);
    if (msg.type() === "error") {
      const where = msg.location().url;
      consoleErrors.push(where ? `${msg.text()} (${where})` : msg.text());
    }
  });
  page.on("pageerror", (err) => {
    consoleErrors.push(`pageerror: ${err.stack ?? err.message}`);
  });
  // The page's policy blocks inline scripts, but the browser's own bindings and init scripts are
  // not subject to it, so this listener sees every violation from the first byte of the page.
  const cspViolations: string[] = [];
  await page.exposeFunction("__kelvoraCspViolation", (line: string) => {
    cspViolations.push(line);
  });
  await page.addInitScript(() => {
    document.addEventListener(
      "securitypolicyviolation",
      (e) => {
        const where = e.sourceFile ? ` (${e.sourceFile}:${e.lineNumber})` : "";
        const report = (window as unknown as { __kelvoraCspViolation(s: string): void })
          .__kelvoraCspViolation;
        report(`${e.effectiveDirective}: ${e.blockedURI || "(inline)"}${where}`);
      },
      true,
    );
  });

  await page.goto(url, { waitUntil: "load", timeout: timeoutMs });
  const state = await waitForGameState(page, consoleLines, consoleErrors, timeoutMs);
  return { page, consoleErrors, consoleLines, cspViolations, state };
}

/**
 * Waits until the page reports `<body data-state>` "running" or "error" (after a navigation or a
 * reload, for example) and gives that state; the console lines go into the error when it never does.
 */
export async function waitForGameState(
  page: Page,
  consoleLines: readonly string[] = [],
  consoleErrors: readonly string[] = [],
  timeoutMs = 20_000,
): Promise<string> {
  try {
    await page.waitForFunction(
      () => document.body?.dataset.state === "running" || document.body?.dataset.state === "error",
      null,
      { timeout: timeoutMs, polling: 100 },
    );
  } catch (err) {
    const state = await page.evaluate(() => document.body?.dataset.state).catch(() => undefined);
    throw new Error(
      `The page did not reach state "running" or "error" within ${timeoutMs} ms (state: ${state ?? "none"}).\n` +
        `Console:\n${consoleLines.join("\n") || "(nothing)"}\nErrors:\n${consoleErrors.join("\n") || "(none)"}`,
      { cause: err },
    );
  }
  return page.evaluate(() => document.body.dataset.state ?? "");
}

/** Waits until the page's service worker is active, with everything it precaches stored. */
export function serviceWorkerActive(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const active = (await navigator.serviceWorker.ready).active;
    if (active && active.state !== "activated") {
      await new Promise<void>((resolve) => {
        active.addEventListener("statechange", () => active.state === "activated" && resolve());
      });
    }
  });
}

/** Waits until the page has rendered `count` more animation frames. */
export function waitFrames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const tick = () => {
          left -= 1;
          if (left <= 0) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    count,
  );
}

/** Saves a screenshot to screenshots/<name>.png at the project root and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, "_");
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${safe}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface CanvasStats {
  /** Backing-store size in device pixels. */
  width: number;
  height: number;
  /** Displayed size in CSS pixels. */
  cssWidth: number;
  cssHeight: number;
  devicePixelRatio: number;
  /** Number of pixels sampled on an even grid over the whole canvas. */
  samples: number;
  /** Distinct RGBA values among the samples. */
  distinctColours: number;
  /** Share of samples that are clearly not black (any channel above 16). */
  nonBlackFraction: number;
}

/** Reads the pixels of the `#game` canvas in the page and summarises them. */
export function canvasStats(page: Page): Promise<CanvasStats> {
  return page.evaluate(() => {
    const canvas = document.getElementById("game");
    if (!(canvas instanceof HTMLCanvasElement)) throw new Error("no <canvas id=game> in the page");
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("the #game canvas has no 2D context");
    const { width, height } = canvas;
    const rect = canvas.getBoundingClientRect();
    const base = {
      width,
      height,
      cssWidth: rect.width,
      cssHeight: rect.height,
      devicePixelRatio: window.devicePixelRatio,
    };
    if (width === 0 || height === 0) {
      return { ...base, samples: 0, distinctColours: 0, nonBlackFraction: 0 };
    }
    const data = ctx.getImageData(0, 0, width, height).data;
    // About 40 000 samples, spread evenly over both axes.
    const step = Math.max(1, Math.floor(Math.sqrt((width * height) / 40_000)));
    const colours = new Set<number>();
    let samples = 0;
    let nonBlack = 0;
    for (let y = Math.floor(step / 2); y < height; y += step) {
      for (let x = Math.floor(step / 2); x < width; x += step) {
        const i = (y * width + x) * 4;
        const r = data[i];
        const g = data[i + 1];
        const b = data[i + 2];
        const a = data[i + 3];
        colours.add(((r << 24) | (g << 16) | (b << 8) | a) >>> 0);
        if (a > 0 && (r > 16 || g > 16 || b > 16)) nonBlack += 1;
        samples += 1;
      }
    }
    return {
      ...base,
      samples,
      distinctColours: colours.size,
      nonBlackFraction: nonBlack / samples,
    };
  });
}

/** The RGBA value of the `#game` canvas under a point given in CSS pixels. */
export function canvasPixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.getElementById("game") as HTMLCanvasElement;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      const scale = canvas.width / canvas.getBoundingClientRect().width;
      return [...ctx.getImageData(Math.floor(px * scale), Math.floor(py * scale), 1, 1).data];
    },
    [x, y],
  );
}

/**
 * Where a point of the 640 × 320 battle map is drawn on a screen of the given size:
 * the map is fitted whole, as large as possible, and centred.
 */
export function mapPointOnScreen(
  screenW: number,
  screenH: number,
  wx: number,
  wy: number,
): [number, number] {
  const zoom = Math.min(screenW / 640, screenH / 320);
  return [(wx - 320) * zoom + screenW / 2, (wy - 160) * zoom + screenH / 2];
}

/**
 * A real touch drag through the browser's input pipeline: a press at the first
 * point, moves along straight lines through the others (a few pixels per event,
 * one animation frame apart), and a release at the last.
 */
export async function touchDrag(
  page: Page,
  points: readonly [number, number][],
  options: { stepPixels?: number; release?: boolean } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: "touchStart" | "touchMove" | "touchEnd", at?: [number, number]) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: at ? [{ x: at[0], y: at[1], id: 1 }] : [],
    });
  const step = options.stepPixels ?? 6;
  await send("touchStart", points[0]);
  await waitFrames(page, 1);
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    const n = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / step));
    for (let k = 1; k <= n; k++) {
      await send("touchMove", [x0 + ((x1 - x0) * k) / n, y0 + ((y1 - y0) * k) / n]);
      await waitFrames(page, 1);
    }
  }
  if (options.release ?? true) await send("touchEnd");
  await cdp.detach();
}

/**
 * Compares the canvas's pixels, leaving out the frame-rate readout at the top-left
 * (it changes from frame to frame), with those kept in the page by the last call
 * with `keep`: gives how many bytes differ, then keeps the new ones if asked.
 */
export function compareWithKept(page: Page, keep: boolean): Promise<number> {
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
