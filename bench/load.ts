// Loading the built page in Chromium: the time from navigation to the first frame
// drawn with the battle and its units, against a minimal canvas page that draws
// one frame, on the same server in the same browser; and the size of the built
// JavaScript the page loads to start, gzipped, against the 40 KB it should stay
// within (scripts loaded on demand, for maps that need them, are reported beside).
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser, PROJECT_ROOT, serveDist } from "../tests/browser/harness";
import { type BenchCase, BenchMismatch, type BenchResult, median, phoneContext } from "./harness";

/** The mark the page makes on its first drawn battle frame (see `main` in src/main.ts). */
export const MARK = "kelvora:first-battle-frame";
const LOADS = 9;
const FIRST_FRAME_LIMIT_MS = 300;
const JS_GOAL_KB = 40;
/** How long a page is left alone after its load event before its mark is read. */
export const QUIET_MS = 1500;

// The reference: a page that sizes a canvas to the screen as the game does, draws
// one frame on it and makes the same mark. No framework, no assets.
const REFERENCE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Reference</title>
    <link rel="icon" href="data:," />
    <style>html, body { margin: 0; height: 100%; background: #000; } canvas { display: block; width: 100vw; height: 100vh; }</style>
  </head>
  <body>
    <canvas id="game"></canvas>
    <script type="module" src="reference.js"></script>
  </body>
</html>
`;
const REFERENCE_JS = `const canvas = document.getElementById("game");
const ctx = canvas.getContext("2d", { alpha: false });
requestAnimationFrame(() => {
  const r = canvas.getBoundingClientRect();
  const dpr = window.devicePixelRatio || 1;
  canvas.width = Math.round(r.width * dpr);
  canvas.height = Math.round(r.height * dpr);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, r.width, r.height);
  ctx.fillStyle = "#4a6";
  ctx.fillRect(r.width / 4, r.height / 4, r.width / 2, r.height / 2);
  performance.mark(${JSON.stringify(MARK)});
});
`;

/** Opens a page in a fresh context and gives the time of its mark after navigation. */
async function timeToMark(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    return await loadToMark(page, url);
  } finally {
    await context.close();
  }
}

/**
 * Navigates `page` to `url` and gives the time of its mark after navigation, read once the page
 * has had time to finish.
 */
export async function loadToMark(page: Page, url: string): Promise<number> {
  const errors: string[] = [];
  const onError = (e: Error) => errors.push(e.message);
  page.on("pageerror", onError);
  try {
    await page.goto(url, { waitUntil: "load" });
    // The page times itself (its mark); nothing is run in it until it has had time to
    // finish, so that the measuring does not slow down the loading it measures.
    const read = () =>
      page.evaluate(
        (mark) =>
          document.body?.dataset.state === "error"
            ? "error"
            : (performance.getEntriesByName(mark)[0]?.startTime ?? null),
        MARK,
      );
    await new Promise((r) => setTimeout(r, QUIET_MS));
    let value: number | string | null = await read();
    for (let waited = 0; value === null && waited < 20_000; waited += 250) {
      await new Promise((r) => setTimeout(r, 250));
      value = await read();
    }
    if (typeof value !== "number") {
      throw new BenchMismatch(
        `load: ${url} never drew its first frame (${value ?? "timed out"}${errors.length ? `: ${errors.join("; ")}` : ""})`,
      );
    }
    return value;
  } finally {
    page.off("pageerror", onError);
  }
}

/** Gzipped size of the named scripts of `dir`, in KB of 1000 bytes. */
async function scriptKb(dir: string, names: Iterable<string>): Promise<number> {
  let bytes = 0;
  for (const f of names) bytes += gzipSync(await readFile(path.join(dir, f))).length;
  return bytes / 1000;
}

/**
 * The scripts the page loads to start: those index.html names and, through their
 * static imports, every script they need. A dynamic `import()` is left out.
 */
async function startupScripts(out: string, dir: string): Promise<Set<string>> {
  const html = await readFile(path.join(out, "index.html"), "utf8");
  const named = [...html.matchAll(/(?:src|href)="[^"]*?([^/"]+\.js)"/g)].map((m) => m[1]);
  if (named.length === 0) throw new BenchMismatch(`load: index.html names no script`);
  const seen = new Set<string>();
  const queue = [...named];
  while (queue.length > 0) {
    const name = queue.pop() as string;
    if (seen.has(name)) continue;
    seen.add(name);
    const code = await readFile(path.join(dir, name), "utf8");
    // `import{a}from"./x.js"`, `import"./x.js"`, `export{b}from"./x.js"`, but not `import("./x.js")`.
    for (const m of code.matchAll(/\b(?:from|import)\s*["']\.\/([^"']+\.js)["']/g))
      queue.push(m[1]);
  }
  return seen;
}

/**
 * Runs `measure` on a fresh build of the page with the reference page beside it, in a folder of
 * its own so that no dist/ in use by the browser tests is touched, and removes it afterwards.
 */
export async function withBenchBuild<T>(measure: (out: string) => Promise<T>): Promise<T> {
  const out = await mkdtemp(path.join(tmpdir(), "kelvora-bench-"));
  try {
    await build({
      root: PROJECT_ROOT,
      configFile: path.join(PROJECT_ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: out, emptyOutDir: true },
    });
    await writeFile(path.join(out, "reference.html"), REFERENCE_HTML);
    await writeFile(path.join(out, "reference.js"), REFERENCE_JS);
    return await measure(out);
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

export const loadBench: BenchCase = () =>
  withBenchBuild(async (out) => {
    const server = await serveDist({ root: out });
    const browser = await launchBrowser();
    const game: number[] = [];
    const reference: number[] = [];
    try {
      // One load of each first, not counted: the browser and the disk warm up.
      await timeToMark(browser, server.url);
      await timeToMark(browser, `${server.url}reference.html`);
      for (let i = 0; i < LOADS; i++) {
        // Alternating which goes first, so that neither always follows the other.
        if (i % 2 === 0) {
          game.push(await timeToMark(browser, server.url));
          reference.push(await timeToMark(browser, `${server.url}reference.html`));
        } else {
          reference.push(await timeToMark(browser, `${server.url}reference.html`));
          game.push(await timeToMark(browser, server.url));
        }
      }
    } finally {
      await browser.close();
      await server.close();
    }
    const scripts = path.join(out, "static");
    const all = (await readdir(scripts)).filter((f) => f.endsWith(".js"));
    if (all.length === 0) throw new BenchMismatch(`load: no scripts in ${scripts}`);
    const startup = await startupScripts(out, scripts);
    const results: BenchResult[] = [
      {
        name: "load first battle frame",
        ours: median(game),
        otherName: "minimal canvas page",
        other: median(reference),
        goal: Number.POSITIVE_INFINITY,
        limit: FIRST_FRAME_LIMIT_MS,
      },
      {
        name: "load js gzip",
        ours: await scriptKb(scripts, startup),
        otherName: `${JS_GOAL_KB} KB goal`,
        other: JS_GOAL_KB,
        goal: 1,
        unit: "KB",
      },
      {
        name: "load js gzip loaded on demand",
        ours: await scriptKb(
          scripts,
          all.filter((f) => !startup.has(f)),
        ),
        otherName: "at start",
        other: await scriptKb(scripts, startup),
        unit: "KB",
      },
    ];
    return results;
  });
