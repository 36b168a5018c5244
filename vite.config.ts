import { cpSync, createReadStream, existsSync, statSync } from "node:fs";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";

// The game's data (map, tilesets, images, fonts) lives in assets/ and is fetched at run time by
// relative URLs such as "assets/images/x.png", so it must not go through Vite's asset pipeline.
const GAME_ASSETS = "assets";

const RAW_TYPES: Record<string, string> = {
  ".tmx": "application/xml; charset=utf-8",
  ".tsx": "application/xml; charset=utf-8",
  ".tx": "application/xml; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
};

function isInside(dir: string, file: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

function gameAssets(): Plugin {
  let root = process.cwd();
  let outDir = path.resolve(root, "dist");
  return {
    name: "kelvora-game-assets",
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // In dev the files are served straight from the project folder. External tilesets end in
    // ".tsx", which Vite would otherwise try to compile as TypeScript, so everything under
    // /assets/ is answered here as the raw file before Vite's own middlewares see it.
    configureServer(server) {
      const dir = path.resolve(root, GAME_ASSETS);
      server.middlewares.use((req, res, next) => {
        const url = req.url ?? "";
        if (!url.startsWith(`/${GAME_ASSETS}/`)) return next();
        let rel: string;
        try {
          rel = decodeURIComponent(url.split(/[?#]/)[0].slice(GAME_ASSETS.length + 2));
        } catch {
          res.statusCode = 400;
          res.end("Bad request");
          return;
        }
        // A missing file is a plain 404 rather than Vite's fallback index.html, so a wrong asset
        // name fails the same way in dev as in a build.
        const file = path.resolve(dir, rel);
        if (
          rel.includes("\0") ||
          !isInside(dir, file) ||
          !existsSync(file) ||
          !statSync(file).isFile()
        ) {
          res.statusCode = 404;
          res.end("Not found");
          return;
        }
        res.setHeader(
          "Content-Type",
          RAW_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
        );
        res.setHeader("Cache-Control", "no-cache");
        createReadStream(file).pipe(res);
      });
    },
    // In a build the folder is copied into dist/ unchanged, next to index.html.
    writeBundle() {
      const src = path.resolve(root, GAME_ASSETS);
      if (!existsSync(src)) {
        this.warn(`no ${GAME_ASSETS}/ folder found; the game will have nothing to load`);
        return;
      }
      cpSync(src, path.join(outDir, GAME_ASSETS), {
        recursive: true,
        filter: (from) => !path.basename(from).startsWith("."),
      });
    },
  };
}

// The page's Content-Security-Policy is a meta tag in index.html and is the same in dev and in a
// build, with one exception: the dev server's error overlay styles itself with an inline <style>
// element, which "style-src 'self'" refuses. Only while serving is 'unsafe-inline' added to
// style-src, so a compile error is shown legibly; the built page never gets it.
function devOverlayStyles(): Plugin {
  return {
    name: "kelvora-dev-overlay-styles",
    apply: "serve",
    transformIndexHtml(html) {
      const relaxed = html.replace(
        /(http-equiv="Content-Security-Policy"[^>]*?content="[^"]*?style-src 'self')/,
        "$1 'unsafe-inline'",
      );
      if (relaxed === html) {
        this.warn(
          "index.html has no style-src 'self' in its policy; the dev overlay may be unstyled",
        );
      }
      return relaxed;
    },
  };
}

export default defineConfig({
  // Relative URLs everywhere, so dist/ works from any static server under any path.
  base: "./",
  build: {
    // "assets" is the game's data folder, so Vite's bundles go elsewhere.
    assetsDir: "static",
  },
  server: {
    host: true,
  },
  preview: {
    host: true,
  },
  plugins: [gameAssets(), devOverlayStyles()],
});
