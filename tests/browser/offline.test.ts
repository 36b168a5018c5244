// The page as an installed, offline game: every file the start reads is announced in the page's
// head and read from that early fetch; Chromium finds the page installable; after one visit it
// starts and plays with no network at all; and a new build replaces the old one whole.

import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DIST_DIR,
  type DistServer,
  describeRun,
  launchProfile,
  mapPointOnScreen,
  openGame,
  openGameIn,
  PROJECT_ROOT,
  screenshot,
  serveDist,
  serviceWorkerActive,
  touchDrag,
  waitForGameState,
  waitFrames,
} from "./harness";
import { builtPage } from "./suite";

const W = 844;
const H = 390;
const PHONE = { width: W, height: H, deviceScaleFactor: 2, hasTouch: true, isMobile: true };

/** Every file of a build folder, relative to it, with forward slashes. */
async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join("/"));
}

/** Moto, dragged one cell to the left, walks there. */
async function dragMoto(page: Page, consoleLines: readonly string[]): Promise<void> {
  const cell = (x: number, y: number) => mapPointOnScreen(W, H, x * 32 + 16, y * 32 + 16);
  await touchDrag(page, [cell(5, 4), cell(4, 4)]);
  await waitFrames(page, 6);
  expect(consoleLines).toContain("log: move to gridTile 4,4");
}

describe("the start-up reads", () => {
  const built = builtPage();

  it("announces every file the battle's start reads, and each read takes the early copy", async () => {
    const game = await openGame(built.browser, built.server.url, PHONE);
    const { page } = game;
    try {
      expect(game.state, describeRun(game)).toBe("running");
      const preloaded = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((l) => l.href),
      );
      const read = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((e) => ({ url: e.name, by: (e as PerformanceResourceTiming).initiatorType })),
      );
      const assets = read.filter((r) => new URL(r.url).pathname.includes("/assets/"));
      // The manifest's icon is the browser's own read; everything else under assets/ is the game's.
      const gameReads = assets.filter((r) => !r.url.includes("/assets/icons/"));
      // Each file was fetched once, by its hint: the game's own fetch() and FontFace found it
      // there and asked the network for nothing more.
      expect(gameReads.filter((r) => r.by !== "link")).toEqual([]);
      expect(gameReads.map((r) => r.url).sort()).toEqual([...preloaded].sort());
      // The fonts, the five images of the battle, the map, its tileset and the tileset image.
      expect(preloaded).toHaveLength(10);
      // The forecast's code and the code that redraws only what changed come only once the
      // battle is on screen.
      const timing = await page.waitForFunction(() => {
        const shown = performance.getEntriesByName("kelvora:first-battle-frame")[0];
        const asked = (chunk: string) =>
          performance.getEntriesByType("resource").find((e) => e.name.includes(chunk))?.startTime;
        const forecast = asked("/forecast_marks-");
        const redraw = asked("/damage-");
        return shown && forecast && redraw ? { shown: shown.startTime, forecast, redraw } : null;
      });
      const { shown, forecast, redraw } = (await timing.jsonValue()) as Record<string, number>;
      expect(forecast).toBeGreaterThan(shown);
      expect(redraw).toBeGreaterThan(shown);
      expect(game.consoleErrors, describeRun(game)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe("the installed game", () => {
  let server: DistServer;
  let profileDir = "";
  let profile: BrowserContext | undefined;

  beforeAll(async () => {
    server = await serveDist({ gzip: true });
    profileDir = await mkdtemp(path.join(tmpdir(), "kelvora-profile-"));
    profile = await launchProfile(profileDir, PHONE);
  });

  afterAll(async () => {
    await profile?.close();
    await server?.close();
    if (profileDir) await rm(profileDir, { recursive: true, force: true });
  });

  it("is installable: Chromium reports no installability error", async () => {
    if (!profile) throw new Error("no browser profile");
    const game = await openGameIn(profile, server.url);
    const { page } = game;
    try {
      expect(game.state, describeRun(game)).toBe("running");
      await serviceWorkerActive(page);
      const cdp = await profile.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
      const manifest = JSON.parse((await cdp.send("Page.getAppManifest")).data ?? "{}");
      expect(manifest).toMatchObject({
        display: "standalone",
        orientation: "landscape",
        name: "Kelvora",
        short_name: "Kelvora",
      });
      const icons = manifest.icons as { sizes: string; purpose: string }[];
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
        "192x192 any",
        "512x512 any",
        "512x512 maskable",
      ]);
      expect(game.cspViolations, describeRun(game)).toEqual([]);
      expect(game.consoleErrors, describeRun(game)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe("with no network", () => {
  const built = builtPage();

  it("starts from the worker's cache after one visit, draws the battle and lets Moto be dragged", async () => {
    // A server of its own, closed before the reload: there is really nothing to reach.
    const own = await serveDist();
    const game = await openGame(built.browser, own.url, PHONE);
    const { page, consoleLines, consoleErrors } = game;
    try {
      expect(game.state, describeRun(game)).toBe("running");
      await serviceWorkerActive(page);
      await own.close();
      await page.context().setOffline(true);
      await page.reload({ waitUntil: "load" });
      expect(await waitForGameState(page, consoleLines, consoleErrors)).toBe("running");
      await waitFrames(page, 3);
      await screenshot(page, "offline-844x390");
      const drawn = await page.evaluate(
        () => performance.getEntriesByName("kelvora:first-battle-frame").length,
      );
      expect(drawn).toBe(1);
      await dragMoto(page, consoleLines);
      // An address with a query opens the same page, here the title screen with its images.
      await page.goto(`${own.url}?menu`, { waitUntil: "load" });
      expect(await waitForGameState(page, consoleLines, consoleErrors)).toBe("running");
      expect(consoleErrors, describeRun(game)).toEqual([]);
    } finally {
      await page.context().close();
      await own.close().catch(() => {});
    }
  });
});

describe("a new build", () => {
  const built = builtPage();
  let second = "";

  // The second build differs from the first in its page, its script and one game file.
  const secondBuild: Plugin = {
    name: "second-build",
    transformIndexHtml: (html) =>
      html.replace("<title>Kelvora</title>", "<title>Kelvora 2</title>"),
    transform(code, id) {
      if (id.endsWith("/src/main.ts"))
        return `${code}\ndocument.documentElement.dataset.build = "2";\n`;
    },
    writeBundle: {
      order: "post",
      async handler(options) {
        const map = path.join(options.dir ?? "", "assets/tiles/3rdtest.tmx");
        await writeFile(map, `${await readFile(map, "utf8")}<!-- second build -->\n`);
      },
    },
  };

  beforeAll(async () => {
    second = await mkdtemp(path.join(tmpdir(), "kelvora-second-"));
    await build({
      root: PROJECT_ROOT,
      configFile: path.join(PROJECT_ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: second, emptyOutDir: true },
      plugins: [secondBuild],
    });
  });

  afterAll(async () => {
    if (second) await rm(second, { recursive: true, force: true });
  });

  it("replaces the old one whole at a start: no start mixes the files of two builds", async () => {
    const server = await serveDist();
    const game = await openGame(built.browser, server.url, PHONE);
    const { page, consoleLines, consoleErrors } = game;
    const served = new Map<string, Promise<Buffer | null>>();
    const differing = new Set<string>();
    // What the page was given since its document arrived: a start that hands over to a newer
    // build reloads at once, and only the files of the document that runs count.
    page.on("response", (res) => {
      if (!res.url().startsWith(server.url)) return;
      if (res.request().resourceType() === "document") served.clear();
      served.set(
        res.url(),
        res.body().catch(() => null),
      );
    });
    const startAgain = async () => {
      served.clear();
      await page.reload({ waitUntil: "load" });
      expect(await waitForGameState(page, consoleLines, consoleErrors)).toBe("running");
      return page.evaluate(() => ({
        title: document.title,
        build: document.documentElement.dataset.build ?? "1",
      }));
    };
    /**
     * Every file the last start was given is a file of the build in `dir`, and each file in which
     * the two builds differ came from that build, byte for byte.
     */
    const expectServedFrom = async (dir: string) => {
      await waitFrames(page, 2);
      const bodies = [...served.entries()];
      // The page, its script and style sheet, and the ten files the start reads.
      expect(bodies.length).toBeGreaterThanOrEqual(13);
      const base = new URL(server.url).pathname;
      const names = bodies.map(([url]) => {
        const rel = decodeURIComponent(new URL(url).pathname.slice(base.length));
        return rel === "" || rel.endsWith("/") ? `${rel}index.html` : rel;
      });
      expect(names.filter((rel) => !existsSync(path.join(dir, rel)))).toEqual([]);
      const telling = names.filter((rel) => differing.has(rel));
      // The page, the script and the map tell the builds apart.
      expect(telling.length).toBeGreaterThanOrEqual(3);
      for (const [i, [, body]] of bodies.entries()) {
        if (!differing.has(names[i])) continue;
        const got = await body;
        expect(got, `${names[i]} could not be read back`).not.toBeNull();
        const expected = await readFile(path.join(dir, names[i]));
        expect(got?.equals(expected), `${names[i]} is from ${dir}`).toBe(true);
      }
    };
    try {
      expect(game.state, describeRun(game)).toBe("running");
      await serviceWorkerActive(page);

      // Deploy: the second build's files replace the first's; files only the first had are gone.
      const oldFiles = await filesOf(DIST_DIR);
      const newFiles = await filesOf(second);
      for (const f of oldFiles) server.overrides.set(f, null);
      for (const f of newFiles) server.overrides.set(f, await readFile(path.join(second, f)));
      for (const f of new Set([...oldFiles, ...newFiles])) {
        const a = path.join(DIST_DIR, f);
        const b = path.join(second, f);
        const same =
          existsSync(a) && existsSync(b) && (await readFile(a)).equals(await readFile(b));
        if (!same) differing.add(f);
      }

      // The first start after it still runs the first build, whole, while the second installs.
      expect(await startAgain()).toMatchObject({ title: "Kelvora", build: "1" });
      await expectServedFrom(DIST_DIR);
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        for (let i = 0; i < 200 && !reg?.waiting; i++) await new Promise((r) => setTimeout(r, 100));
        if (!reg?.waiting) throw new Error("no worker of the new build is waiting");
      });

      // The next start hands over to the second build before reading anything of the first.
      expect(await startAgain()).toMatchObject({ title: "Kelvora 2", build: "2" });
      await expectServedFrom(second);
      await dragMoto(page, consoleLines);
      expect(consoleErrors, describeRun(game)).toEqual([]);
    } finally {
      await page.context().close();
      await server.close();
    }
  });
});
