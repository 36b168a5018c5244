// The page's Content-Security-Policy: the built game runs under it without a single violation,
// the policy really refuses inline scripts, eval and other origins, and the dev server (its
// client, websocket and error overlay) works under it too.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  canvasPixel,
  DIST_DIR,
  type DistServer,
  describeRun,
  launchBrowser,
  openGame,
  PROJECT_ROOT,
  serveDist,
  waitFrames,
} from "./harness";

const PHONE = { width: 844, height: 390, deviceScaleFactor: 2, hasTouch: true };

const mentionsPolicy = (lines: readonly string[]) =>
  lines.filter((l) => /content.security.policy/i.test(l));

/** The policy of a page's meta tag, as directive → sources. */
function parsePolicy(html: string): Map<string, string[]> {
  const tag = html.match(/<meta\s[^>]*http-equiv="Content-Security-Policy"[^>]*>/i)?.[0];
  const content = tag?.match(/\scontent="([^"]*)"/)?.[1];
  if (!content) throw new Error("the page has no Content-Security-Policy meta tag");
  const policy = new Map<string, string[]>();
  for (const part of content.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) policy.set(name, sources);
  }
  return policy;
}

describe("the built page under its Content-Security-Policy", () => {
  let server: DistServer;
  let other: DistServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await serveDist({
      overrides: {
        // A script of the page's own origin that tries eval.
        "probe-eval.js":
          "window.__kelvoraEval = (() => { try { return eval(\"'ran'\"); } catch (e) { return e.name; } })();",
      },
    });
    // Another origin (another port), for what the page must not reach.
    other = await serveDist();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await other?.close();
  });

  it("ships a policy with no unsafe source that refuses whatever it does not name", async () => {
    const policy = parsePolicy(await readFile(path.join(DIST_DIR, "index.html"), "utf8"));
    const sources = [...policy.values()].flat();
    expect(sources.filter((s) => /unsafe|\*/.test(s))).toEqual([]);
    expect(policy.get("default-src")).toEqual(["'none'"]);
    expect(policy.get("script-src")).toEqual(["'self'"]);
  });

  it("runs the battle with its fonts, images and map and reports no violation", async () => {
    const game = await openGame(browser, server.url, PHONE);
    const { page } = game;
    try {
      expect(game.state, describeRun(game)).toBe("running");
      await waitFrames(page, 3);
      // The font came through font-src, the map and images through connect-src.
      expect(await page.evaluate(() => document.fonts.check('12px "Droidiga"'))).toBe(true);
      expect((await canvasPixel(page, 36, 200)).slice(0, 3).some((c) => c > 0)).toBe(true);
      expect(game.cspViolations, describeRun(game)).toEqual([]);
      expect(mentionsPolicy(game.consoleErrors)).toEqual([]);
      expect(game.consoleErrors, describeRun(game)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  const REFUSED: { name: string; directive: string; attempt: (page: Page) => Promise<unknown> }[] =
    [
      {
        name: "an inline script",
        directive: "script-src-elem",
        attempt: (page) =>
          page.evaluate(() => {
            const s = document.createElement("script");
            s.textContent = "window.__kelvoraInline = 'ran';";
            document.head.append(s);
            return (window as unknown as { __kelvoraInline?: string }).__kelvoraInline ?? null;
          }),
      },
      {
        name: "eval in the page's own script",
        directive: "script-src",
        attempt: (page) =>
          page.evaluate(
            () =>
              new Promise((resolve, reject) => {
                const s = document.createElement("script");
                s.src = "probe-eval.js";
                s.onload = () =>
                  resolve((window as unknown as { __kelvoraEval?: string }).__kelvoraEval);
                s.onerror = () => reject(new Error("probe-eval.js did not load"));
                document.head.append(s);
              }),
          ),
      },
      {
        name: "a fetch from another origin",
        directive: "connect-src",
        attempt: (page) =>
          page.evaluate(
            (url) =>
              fetch(url).then(
                (r) => r.status,
                (e: Error) => e.name,
              ),
            `${other.url}manifest.webmanifest`,
          ),
      },
    ];

  it.each(REFUSED)("refuses $name", async ({ directive, attempt }) => {
    const game = await openGame(browser, server.url, PHONE);
    const { page } = game;
    try {
      expect(game.state).toBe("running");
      const result = await attempt(page);
      await waitFrames(page, 2);
      // Nothing ran or arrived: no "ran" and no HTTP status, only the browser's refusal.
      expect(result === "ran" || typeof result === "number", String(result)).toBe(false);
      expect(
        game.cspViolations.filter((v) => v.startsWith(`${directive}:`)),
        describeRun(game),
      ).toHaveLength(1);
    } finally {
      await page.context().close();
    }
  });
});

describe("the dev server under the page's Content-Security-Policy", () => {
  let dev: ViteDevServer | undefined;
  let cacheDir = "";
  let browser: Browser;

  beforeAll(async () => {
    // A cache of its own, so a dev server someone is running keeps its pre-bundled modules.
    cacheDir = await mkdtemp(path.join(tmpdir(), "kelvora-vite-"));
    dev = await createServer({
      root: PROJECT_ROOT,
      cacheDir,
      logLevel: "warn",
      server: { host: "127.0.0.1", port: 0 },
    });
    await dev.listen();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await dev?.close();
    if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
  });

  it("starts the game, connects its websocket and shows its error overlay without violations", async () => {
    const url = dev?.resolvedUrls?.local[0];
    if (!url) throw new Error("the dev server reports no address");
    const game = await openGame(browser, url, PHONE);
    const { page } = game;
    try {
      expect(game.state, describeRun(game)).toBe("running");
      await page.waitForFunction(() => document.fonts.check('12px "Droidiga"'));
      // The client's websocket to the dev server is allowed by connect-src 'self'.
      await expect
        .poll(() => game.consoleLines.includes("debug: [vite] connected."), { timeout: 5000 })
        .toBe(true);

      dev?.ws.send({
        type: "error",
        err: { message: "src/broken.ts: Unexpected token", stack: "", id: "/src/broken.ts" },
      });
      const overlay = await page.waitForFunction(() => {
        const backdrop = document
          .querySelector("vite-error-overlay")
          ?.shadowRoot?.querySelector(".backdrop");
        return backdrop ? getComputedStyle(backdrop).position : null;
      });
      // Its own inline <style> applied: the overlay covers the page.
      expect(await overlay.jsonValue()).toBe("fixed");

      expect(game.cspViolations, describeRun(game)).toEqual([]);
      expect(mentionsPolicy(game.consoleErrors)).toEqual([]);
      expect(game.consoleErrors, describeRun(game)).toEqual([]);
      // No service worker in development: every reload gets the files as they are now.
      expect(
        await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)),
      ).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
