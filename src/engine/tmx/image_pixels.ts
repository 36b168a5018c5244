/**
 * Pixel work done once on a tileset's images, never per frame: a colour key made
 * clear, a layer's tint multiplied in. Each gives a new image (a scratch canvas).
 */
import { canvasChanged } from "../damage/image_sources";
import { browserScratchCanvas, type GameImage, platform } from "../platform";
import { parseRgba, type Rgba } from "./tmx_layers";

/**
 * A copy of `image` with its RGBA bytes changed in place by `change`, or null where
 * the host has no canvas or will not read the image's pixels back.
 */
export function recolourImage(
  image: GameImage,
  change: (pixels: Uint8ClampedArray) => void,
): GameImage | null {
  const { width, height } = image;
  const made = platform().makeCanvas?.(width, height) ?? browserScratchCanvas(width, height);
  if (!made) return null;
  const c = made.ctx;
  try {
    c.drawImage(image, 0, 0);
    const data = c.getImageData(0, 0, width, height);
    change(data.data);
    c.putImageData(data, 0, 0);
  } catch {
    return null;
  }
  canvasChanged(made.canvas);
  return made.canvas as GameImage;
}

/** The image with every pixel of exactly the colour `hex` ("ff00ff") made clear. */
export function colourKeyed(image: GameImage, hex: string): GameImage | null {
  const [r, g, b] = parseRgba(hex).map((f) => Math.round(f * 255));
  return recolourImage(image, (px) => {
    for (let i = 0; i < px.length; i += 4) {
      if (px[i] === r && px[i + 1] === g && px[i + 2] === b) px[i + 3] = 0;
    }
  });
}

/** The image with the tint multiplied into every channel, alpha included. */
export function tintedImage(image: GameImage, tint: Rgba): GameImage | null {
  return recolourImage(image, (px) => {
    for (let i = 0; i < px.length; i += 4) {
      px[i] = Math.round(px[i] * tint[0]);
      px[i + 1] = Math.round(px[i + 1] * tint[1]);
      px[i + 2] = Math.round(px[i + 2] * tint[2]);
      px[i + 3] = Math.round(px[i + 3] * tint[3]);
    }
  });
}
