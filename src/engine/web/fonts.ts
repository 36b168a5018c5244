import { AssetError, assetProgress } from "../platform";

/**
 * Registers a web font family from font files (one per weight) and waits until every face has
 * loaded or failed, so text measured afterwards uses what could be had. A face that cannot be
 * loaded is left out: text in it falls back to the next family of its style. The failures are
 * returned, one per file, for the caller to report.
 */
export async function loadWebFont(
  family: string,
  faces: readonly { url: string; weight: number }[],
): Promise<AssetError[]> {
  if (typeof FontFace === "undefined" || typeof document === "undefined") return [];
  const failures = await Promise.all(
    faces.map(async ({ url, weight }) => {
      const face = new FontFace(family, `url("${encodeURI(url)}")`, { weight: String(weight) });
      try {
        await assetProgress.track(face.load());
      } catch {
        return new AssetError(
          url,
          `the font "${family}" (weight ${weight}) could not be loaded; a fallback font is used`,
        );
      }
      document.fonts.add(face);
      return null;
    }),
  );
  return failures.filter((f): f is AssetError => f !== null);
}
