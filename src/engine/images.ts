import { assetProgress, type GameImage, platform } from "./platform";

/**
 * The shared image cache. `load(name)` reads `prefix + name` ("assets/images/" by
 * default); each file is fetched and decoded once, also when several components
 * ask for it at the same moment. A failed load is not kept, so it can be retried.
 */
export class ImageCache {
  private readonly byPath = new Map<string, Promise<GameImage>>();
  private readonly ready = new Map<string, GameImage>();

  constructor(readonly prefix = "assets/images/") {}

  /** Loads an image by file name under the prefix. */
  load(name: string): Promise<GameImage> {
    return this.loadAsset(this.prefix + name);
  }

  /** Loads an image by its full asset path (used for tileset images). */
  loadAsset(path: string): Promise<GameImage> {
    let p = this.byPath.get(path);
    if (!p) {
      p = assetProgress.track(platform().loadImage(path));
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

  isLoaded(name: string): boolean {
    return this.ready.has(this.prefix + name);
  }

  clear(): void {
    this.byPath.clear();
    this.ready.clear();
  }
}
