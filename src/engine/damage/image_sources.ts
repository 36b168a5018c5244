/**
 * What the recorder knows of an image source: its size, and whether its pixels
 * can change. Images are taken to keep their pixels. A canvas used as an image
 * may change, so it damages its pixels in every frame unless whoever draws into
 * it reports each change with {@link canvasChanged}; a video changes at any time.
 */

const canvasVersions = new WeakMap<object, number>();

/**
 * Reports that new pixels were drawn into a canvas that is drawn as an image
 * (a cache, a scratch canvas). Canvases never reported are redrawn every frame.
 */
export function canvasChanged(canvas: object): void {
  canvasVersions.set(canvas, (canvasVersions.get(canvas) ?? 0) + 1);
}

export const KIND_STILL = 0;
const KIND_CANVAS = 1;
const KIND_MOVING = 2;

/** What the recorder has found of an image source: its kind, and the size of a still image. */
interface SourceFacts {
  kind: number;
  /** A still image's size once it has one; it keeps it, as it keeps its pixels. */
  size: { w: number; h: number } | null;
}

const sourceFacts = new WeakMap<object, SourceFacts>();

function factsOf(image: object): SourceFacts {
  let facts = sourceFacts.get(image);
  if (facts === undefined) {
    const s = image as { getContext?: unknown; videoWidth?: unknown; displayWidth?: unknown };
    const kind =
      typeof s.getContext === "function"
        ? KIND_CANVAS
        : s.videoWidth !== undefined || s.displayWidth !== undefined
          ? KIND_MOVING
          : KIND_STILL;
    facts = { kind, size: null };
    sourceFacts.set(image, facts);
  }
  return facts;
}

/** What kind of source an image is: a still image, a canvas, or a playing one (video). */
export function kindOf(image: object): number {
  return factsOf(image).kind;
}

/** The content version of an image source, or -1 when it may change at any time. */
export function versionOf(image: object): number {
  const kind = kindOf(image);
  if (kind === KIND_CANVAS) return canvasVersions.get(image) ?? -1;
  return kind === KIND_MOVING ? -1 : 0;
}

export function imageSize(image: object): { w: number; h: number } | null {
  // Read once for a still image: sprites draw hundreds of images a frame.
  const facts = factsOf(image);
  if (facts.size) return facts.size;
  const s = image as {
    naturalWidth?: number;
    naturalHeight?: number;
    width?: number;
    height?: number;
  };
  const w = s.naturalWidth || s.width;
  const h = s.naturalHeight || s.height;
  if (typeof w !== "number" || typeof h !== "number") return null;
  const size = { w, h };
  if (facts.kind === KIND_STILL && w > 0 && h > 0) facts.size = size;
  return size;
}
