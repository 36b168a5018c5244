import { cpSync, createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { parseXml, XmlElement } from "@rgrove/parse-xml";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { BATTLE_MAP, FONT_FACES, START_IMAGES } from "./src/start_files.ts";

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

/** The elements named `name` anywhere under `el`. */
function elementsNamed(el: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  for (const child of el.children) {
    if (!(child instanceof XmlElement)) continue;
    if (child.name === name) found.push(child);
    found.push(...elementsNamed(child, name));
  }
  return found;
}

/**
 * The tileset files and tileset images a map names, as asset paths ("assets/tiles/x.png"), in
 * the order the map reader reads them. A file that is missing, unreadable or points outside
 * assets/ is left out: the game then fails on it at run time with its own message.
 */
function mapFiles(root: string, mapPath: string): string[] {
  const assets = path.resolve(root, GAME_ASSETS);
  const read = (asset: string) => {
    const file = path.resolve(root, asset);
    return isInside(assets, file) && existsSync(file)
      ? parseXml(readFileSync(file, "utf8")).root
      : null;
  };
  const near = (from: string, ref: string | undefined) => {
    if (!ref || /^[a-z][a-z0-9+.-]*:|^\//i.test(ref)) return null;
    const joined = path.posix.normalize(path.posix.join(path.posix.dirname(from), ref));
    return isInside(assets, path.resolve(root, joined)) ? joined : null;
  };
  const files: string[] = [];
  const images = (owner: string, tileset: XmlElement) => {
    for (const image of elementsNamed(tileset, "image")) {
      const src = near(owner, image.attributes.source);
      if (src) files.push(src);
    }
  };
  let map: XmlElement | null;
  try {
    map = read(mapPath);
  } catch {
    return [];
  }
  for (const tileset of elementsNamed(map ?? new XmlElement("none"), "tileset")) {
    const tsx = near(mapPath, tileset.attributes.source);
    if (!tileset.attributes.source) {
      images(mapPath, tileset);
      continue;
    }
    if (!tsx) continue;
    files.push(tsx);
    try {
      const external = read(tsx);
      if (external) images(tsx, external);
    } catch {
      // Unreadable: the game names it when it reads it.
    }
  }
  return files;
}

// Every file the game reads on its way to the first battle frame is named in the page's head,
// so the browser fetches them all in parallel while the script is still on its way. The game
// still reads them one after another, but each read then finds its file already there. The
// `as` and `crossorigin` of each hint match how the game asks for the file (fetch() for the
// map and images, a FontFace for the fonts): a hint that does not match would fetch twice.
function startPreloads(): Plugin {
  let root = process.cwd();
  return {
    name: "kelvora-start-preloads",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml() {
      const map = `${GAME_ASSETS}/tiles/${BATTLE_MAP}`;
      const fetched = [
        ...START_IMAGES.map((name) => `${GAME_ASSETS}/images/${name}`),
        map,
        ...mapFiles(root, map),
      ];
      const tags: HtmlTagDescriptor[] = [
        ...FONT_FACES.map(({ url }) => ({
          tag: "link",
          attrs: { rel: "preload", href: url, as: "font", type: "font/woff2", crossorigin: true },
          injectTo: "head" as const,
        })),
        ...fetched.map((href) => ({
          tag: "link",
          attrs: { rel: "preload", href, as: "fetch", crossorigin: true },
          injectTo: "head" as const,
        })),
      ];
      return tags;
    },
  };
}

// Everything of the start script runs before the first battle frame. Said at the top of the
// file, Chromium compiles all of its functions while the file arrives, on another thread,
// instead of one by one on the page's thread as each is first called. Other browsers read it
// as a comment.
function compileStartScriptEagerly(): Plugin {
  return {
    name: "kelvora-compile-start-eagerly",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry) continue;
        chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        // A source map, where one is made, starts a line later.
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
      }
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
    // The page is one script; what it loads on demand imports only from it, so there is nothing
    // to preload ahead of a dynamic import, and no browser the game runs in needs the polyfill.
    modulePreload: false,
  },
  server: {
    host: true,
  },
  preview: {
    host: true,
  },
  plugins: [
    gameAssets(),
    startPreloads(),
    compileStartScriptEagerly(),
    devOverlayStyles(),
    // The service worker precaches every file of the build (the game's assets/ included, as
    // copied above), each under its content revision. A worker of a newer build installs beside
    // the running one and waits (no skipWaiting, no clientsClaim): the page lets it take over
    // only at its next start (src/engine/web/offline.ts), so one start never mixes two builds.
    // It is made for builds only; the dev server has none, so live reloading works as before.
    VitePWA({
      strategies: "generateSW",
      registerType: "prompt",
      injectRegister: false,
      // public/manifest.webmanifest is the manifest, the same in dev and in a build.
      manifest: false,
      workbox: {
        globPatterns: ["**/*"],
        // Hashed bundles need no revision check; everything else is fetched afresh when its
        // revision changes.
        dontCacheBustURLsMatching: /^static\//,
        // "?menu" and the like open the same page.
        ignoreURLParametersMatching: [/.*/],
        // Only files of the build are answered from the cache; any other address goes to the
        // network, and fails as it would without the worker.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        // Anything in the build is small; a bigger file must not silently be left out.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
});
