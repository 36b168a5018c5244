import { assetProgress, type GameImage, platform } from "./platform";

/**
 * The shared image cache. `load(name)` reads `prefix + name` ("assets/images/" by
 * default); each file is fetched and decoded once, also when several components
 * ask for it at the same moment. A failed load is not kept, so it can be retried.
 */
export class ImageCache {
  private readonly byPath = new Map<string, Promise<GameImage>>();
  private readonly ready = new Map<string, GameImage>();
  /** Reads started by {@link warm} that no load has asked for yet. */
  private readonly warming = new Map<string, Promise<GameImage>>();

  constructor(readonly prefix = "assets/images/") {}

  /** Loads an image by file name under the prefix. */
  load(name: string): Promise<GameImage> {
    return this.loadAsset(this.prefix + name);
  }

  /**
   * Starts reading and decoding an image under the prefix ahead of the load that will ask for
   * it, so that the load finds it ready. Only that load counts it in the loading progress and
   * meets its failure: it fails with the read's own error, as it would have read it itself.
   */
  warm(name: string): void {
    const path = this.prefix + name;
    if (this.byPath.has(path) || this.warming.has(path)) return;
    const p = platform().loadImage(path);
    p.catch(() => {});
    this.warming.set(path, p);
  }

  /** Loads an image by its full asset path (used for tileset images). */
  loadAsset(path: string): Promise<GameImage> {
    let p = this.byPath.get(path);
    if (!p) {
      const early = this.warming.get(path);
      this.warming.delete(path);
      p = assetProgress.track(early ?? platform().loadImage(path));
      this.byPath.set(path, p);
      p.then(
        (img) => this.ready.set(path, img),
        () => this.byPath.delete(path),
      );
    }
    return p;
  }

  /** An image already loaded under the prefix; throws when it is not. */
  fromCache(name: string): GameImage {
    const img = this.ready.get(this.prefix + name);
    if (!img) throw new Error(`Image '${name}' is not in the cache.`);
    return img;
  }

  /** Every image loaded so far. */
  loadedImages(): IterableIterator<GameImage> {
    return this.ready.values();
  }

  isLoaded(name: string): boolean {
    return this.ready.has(this.prefix + name);
  }

  clear(): void {
    this.byPath.clear();
    this.warming.clear();
    this.ready.clear();
  }
}
