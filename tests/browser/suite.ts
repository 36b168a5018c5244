import { existsSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { DIST_DIR, type DistServer, launchBrowser, serveDist } from "./harness";

/**
 * For a file of browser tests: serves the built page and launches Chromium once
 * before its tests, and closes both after them. Read the fields inside the tests.
 */
export function builtPage(): { readonly server: DistServer; readonly browser: Browser } {
  const held: { server?: DistServer; browser?: Browser } = {};
  beforeAll(async () => {
    if (!existsSync(path.join(DIST_DIR, "index.html"))) {
      throw new Error("dist/index.html is missing: run `npm run build` before the browser tests.");
    }
    held.server = await serveDist();
    held.browser = await launchBrowser();
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.server?.close();
  });
  return {
    get server() {
      if (!held.server) throw new Error("The page is served only while the tests run.");
      return held.server;
    },
    get browser() {
      if (!held.browser) throw new Error("The browser runs only while the tests run.");
      return held.browser;
    },
  };
}
