import { AssetError, assetProgress } from "../platform";

/**
 * Registers a web font family from font files (one per weight) and waits until
 * every face is ready, so text measured afterwards uses it.
 */
export async function loadWebFont(
  family: string,
  faces: readonly { url: string; weight: number }[],
): Promise<void> {
  if (typeof FontFace === "undefined" || typeof document === "undefined") return;
  await Promise.all(
    faces.map(async ({ url, weight }) => {
      const face = new FontFace(family, `url("${encodeURI(url)}")`, { weight: String(weight) });
      try {
        await assetProgress.track(face.load());
      } catch {
        throw new AssetError(url, `the font "${family}" (weight ${weight}) could not be loaded`);
      }
      document.fonts.add(face);
    }),
  );
}
