// A battle map saved the way designers' editors save them, in the real built page: infinite
// chunks (one of them zstd), a template placing a tile object from a tileset of separate images
// whose image gives no size and has a colour key, on a tinted layer. The code for all of this is
// loaded on demand; the battle must start and draw it.

import { readFileSync } from "node:fs";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import {
  canvasPixel,
  DIST_DIR,
  describeRun,
  mapPointOnScreen,
  openGame,
  screenshot,
  waitFrames,
} from "./harness";
import { builtPage } from "./suite";

const MAP = "assets/tiles/3rdtest.tmx";
const PHONE = { width: 844, height: 390, hasTouch: true };

/** The ids 9 and 10, as little-endian 32-bit numbers, compressed with the zstd tool. */
const ZSTD_CELLS = "KLUv/SQIQQAACQAAAAoAAAATTNmJ";

/** The shipped map saved as an infinite one, with a templated prop on a tinted layer. */
function designerMap(): string {
  const map = readFileSync(path.join(DIST_DIR, MAP), "utf8");
  let layers = 0;
  // A csv layer as two chunks of 10 × 10 cells side by side, a base64 one as one chunk.
  const chunked = map.replace(
    /(<layer\b[^>]*>)\s*<data encoding="(csv|base64)"([^>]*)>([^<]*)<\/data>/g,
    (_all, open: string, encoding: string, rest: string, cells: string) => {
      layers++;
      const data = `${open}<data encoding="${encoding}"${rest}>`;
      if (encoding === "base64") {
        return `${data}<chunk x="0" y="0" width="20" height="10">${cells}</chunk></data>`;
      }
      const rows = cells
        .trim()
        .split("\n")
        .map((r) => r.replace(/,\s*$/, "").split(","));
      if (rows.length !== 10 || rows.some((r) => r.length !== 20)) {
        throw new Error(`${MAP}: a layer is no longer 20 × 10`);
      }
      const half = (x0: number) => rows.map((r) => r.slice(x0, x0 + 10).join(",")).join(",\n");
      return `${data}
<chunk x="0" y="0" width="10" height="10">${half(0)}</chunk>
<chunk x="10" y="0" width="10" height="10">${half(10)}</chunk>
</data>`;
    },
  );
  if (layers !== 2) throw new Error(`${MAP} no longer has its two tile layers`);
  const extra = `<layer id="9" name="zstdDecor" width="20" height="10"><data encoding="base64" compression="zstd"><chunk x="17" y="0" width="2" height="1">${ZSTD_CELLS}</chunk></data></layer>
<objectgroup id="10" name="props" tintcolor="#00ff00"><object id="90" template="props/crate.tx" x="320" y="192"/></objectgroup>`;
  return chunked.replace(/<group\b/, `${extra}<group`).replace(`infinite="0"`, `infinite="1"`);
}

/** 32 × 32: magenta round a white square of 16 × 16 in the middle. */
function propPng(): Buffer {
  const c = createCanvas(32, 32);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#ff00ff";
  ctx.fillRect(0, 0, 32, 32);
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(8, 8, 16, 16);
  return c.toBuffer("image/png");
}

describe("a designer's map in the built page", () => {
  const page = builtPage();

  it("loads the code it needs on demand, starts the battle and draws the prop keyed and tinted", async () => {
    const server = page.server;
    const files: Record<string, string | Buffer> = {
      [MAP]: designerMap(),
      "assets/tiles/props/crate.tx": `<?xml version="1.0" encoding="UTF-8"?><template><tileset firstgid="1" source="props.tsx"/><object name="crate" type="prop" gid="1" width="32" height="32"/></template>`,
      "assets/tiles/props/props.tsx": `<?xml version="1.0" encoding="UTF-8"?><tileset version="1.10" name="props" tilewidth="32" tileheight="32" tilecount="1" columns="0"><grid orientation="orthogonal" width="1" height="1"/><tile id="0"><image source="crate.png" trans="ff00ff"/></tile></tileset>`,
      "assets/tiles/props/crate.png": propPng(),
    };
    for (const [file, body] of Object.entries(files)) server.overrides.set(file, body);
    try {
      const game = await openGame(page.browser, server.url, PHONE);
      try {
        const log = describeRun(game);
        expect(game.state, log).toBe("running");
        expect(game.consoleErrors, log).toEqual([]);
        await waitFrames(game.page, 3);
        await screenshot(game.page, "designer-map-844x390");
        // Three modules loaded on demand: the format's rarer parts, zstd, drawing tile objects.
        const chunks = server.requests.filter((r) => /\/static\/.*\.js$/.test(r));
        expect(chunks.length, chunks.join("\n")).toBeGreaterThanOrEqual(4);
        // The prop covers cell (10, 5): its middle white tinted green, its magenta corners clear.
        const [cx, cy] = mapPointOnScreen(PHONE.width, PHONE.height, 336, 176);
        const middle = await canvasPixel(game.page, cx, cy);
        expect(middle.slice(0, 3)).toEqual([0, 255, 0]);
        const [kx, ky] = mapPointOnScreen(PHONE.width, PHONE.height, 349, 189);
        const corner = await canvasPixel(game.page, kx, ky);
        expect(corner[0] > 200 && corner[2] > 200 && corner[1] < 60, `${corner}`).toBe(false);
        expect(corner[1] === 255 && corner[0] === 0, `${corner}`).toBe(false);
      } finally {
        await game.page.context().close();
      }
    } finally {
      for (const file of Object.keys(files)) server.overrides.delete(file);
    }
  });
});
