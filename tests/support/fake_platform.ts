import { AssetError, type GameImage, type Platform, setPlatform } from "../../src/engine/platform";

/**
 * A platform for engine tests: images are stubs of a given size, text files come
 * from a table, and text is measured as half its font size per character. Every
 * read can be held back until `release()` so tests can look at the tree mid-load.
 */
export function installFakePlatform(
  options: {
    images?: Record<string, { width: number; height: number }>;
    texts?: Record<string, string>;
    holdLoads?: boolean;
  } = {},
) {
  const held: (() => void)[] = [];
  let holding = options.holdLoads ?? false;
  const loads: string[] = [];
  const wait = () =>
    holding ? new Promise<void>((resolve) => held.push(resolve)) : Promise.resolve();
  const p: Platform = {
    async loadImage(path) {
      loads.push(path);
      await wait();
      const images = options.images ?? {};
      const name = Object.keys(images).find((k) => path.endsWith(k));
      if (!name) throw new AssetError(path, "file not found");
      const { width, height } = images[name];
      return { width, height } as unknown as GameImage;
    },
    async loadText(path) {
      loads.push(path);
      await wait();
      const t = options.texts?.[path];
      if (t === undefined) throw new AssetError(path, "file not found");
      return t;
    },
    measureText(font, text) {
      const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10);
      return { width: text.length * size * 0.5, ascent: size * 0.8, descent: size * 0.2 };
    },
  };
  setPlatform(p);
  return {
    platform: p,
    loads,
    /** Lets every held read go on (and stops holding new ones). */
    async release() {
      holding = false;
      for (const r of held.splice(0)) r();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
