/*
 * Bundles the scene player into one script in memory, loads it into an otherwise empty page and
 * plays each seed and ratio of SCENES there. The player reports the frames that differ, and the
 * test turns them into readable lines and expects none. The game page itself is not opened; only
 * the shared browser is used.
 */
import path from "node:path";
import { build, type Rollup } from "vite";
import { beforeAll, describe, expect, it } from "vitest";
import { SCENES } from "../support/random_scene";
import { PROJECT_ROOT } from "./harness";
import { builtPage } from "./suite";

// The random scenes of the redrawing (tests/support/random_scene.ts) on Chromium's own
// canvas: every frame drawn only where it changed must be the frame drawn whole there too.

/** The scenes' file bundled for a page, as a script that sets `window.RandomScene`. */
async function sceneScript(): Promise<string> {
  // The project's own Vite config is left out and nothing is written to disk. A library build with
  // a list of formats returns an array, one output per format, hence the cast and out[0].
  const out = (await build({
    configFile: false,
    root: PROJECT_ROOT,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.join(PROJECT_ROOT, "tests/support/random_scene.ts"),
        formats: ["iife"],
        name: "RandomScene",
        fileName: "random_scene",
      },
    },
  })) as Rollup.RollupOutput[];
  const chunk = out[0].output.find((o): o is Rollup.OutputChunk => o.type === "chunk");
  if (!chunk) throw new Error("the scenes' bundle has no script");
  return chunk.code;
}

describe("random scenes drawn only where they changed, in the browser", () => {
  const built = builtPage();
  let script = "";
  beforeAll(async () => {
    script = await sceneScript();
  }, 60_000);

  it("every frame of the scenes is the frame drawn whole", async () => {
    const page = await built.browser.newPage();
    try {
      await page.setContent("<!doctype html><title>scenes</title>");
      await page.addScriptTag({ content: script });
      // The callback runs inside the page and cannot see this module's variables, so SCENES is
      // passed in as an argument and playScene is read from the window.
      const differing = await page.evaluate(async (scenes) => {
        const { playScene } = (
          window as unknown as { RandomScene: typeof import("../support/random_scene") }
        ).RandomScene;
        const make = (w: number, h: number) => {
          const canvas = Object.assign(document.createElement("canvas"), { width: w, height: h });
          return { canvas, ctx: canvas.getContext("2d") as CanvasRenderingContext2D };
        };
        const found: string[] = [];
        for (const [seed, ratio] of scenes) {
          // Each differing frame gets its own line: frames 7 and 12 of seed 3 at ratio 2 would
          // give two entries, enough to replay the scene.
          for (const f of await playScene(seed, 60, make, ratio)) {
            found.push(`seed ${seed} at ratio ${ratio}, frame ${f}`);
          }
        }
        return found;
      }, SCENES);
      expect(differing).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60_000);
});
