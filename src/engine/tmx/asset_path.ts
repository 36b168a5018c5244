/**
 * Paths inside the assets folder.
 *
 * Map files name their tilesets and images by paths relative to themselves. Those
 * paths come from data files, so they are checked before anything is fetched: the
 * result must stay inside "assets/", and anything that a URL or a file system
 * could read differently from what it looks like is refused outright.
 */
import { TmxError } from "./tmx_types";

export const ASSETS_ROOT = "assets";

/** Why a reference is unusable, or null when its characters are acceptable. */
function badCharacters(ref: string): string | null {
  if (ref === "") return "is empty";
  if (ref.includes("\0")) return "contains a NUL character";
  if (ref.includes("\\")) return "contains a backslash";
  if (ref.includes("%")) return "contains a percent-escape";
  if (ref.includes("?") || ref.includes("#")) return "contains a query or fragment";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
  if (/[\u0000-\u001f\u007f]/.test(ref)) return "contains a control character";
  if (ref.startsWith("/")) return "is absolute";
  // "http:", "data:", "file:" and drive letters such as "C:" all look like a scheme.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(ref)) return "is a URL or a drive path";
  return null;
}

/** Joins segments, resolving "." and ".."; returns null when a ".." climbs above assets/. */
function normalise(segments: readonly string[]): string[] | null {
  const out: string[] = [];
  for (const s of segments) {
    if (s === "" || s === ".") continue;
    if (s === "..") {
      // The first segment is "assets" itself: it may never be popped.
      if (out.length <= 1) return null;
      out.pop();
    } else {
      out.push(s);
    }
  }
  return out;
}

/** Whether the last segment is a name rather than a folder step. */
function namesFile(path: string): boolean {
  const last = path.slice(path.lastIndexOf("/") + 1);
  return last !== "" && last !== "." && last !== "..";
}

/**
 * Checks and normalises a full asset path such as "assets/tiles/./a.tmx".
 * Throws a {@link TmxError} naming the path when it is not a file inside assets/.
 */
export function checkAssetPath(path: string): string {
  const bad = badCharacters(path);
  if (bad) throw new TmxError(path, `asset path ${bad}`);
  const parts = path.split("/");
  if (parts[0] !== ASSETS_ROOT) {
    throw new TmxError(path, `asset path is not inside ${ASSETS_ROOT}/`);
  }
  const out = normalise(parts);
  if (!out) throw new TmxError(path, `asset path climbs above ${ASSETS_ROOT}/`);
  if (out.length < 2 || !namesFile(path)) {
    throw new TmxError(path, "asset path does not name a file");
  }
  return out.join("/");
}

/**
 * Resolves `reference` (as written in `fromFile`) against the folder of `fromFile`
 * and returns the normalised asset path: from "assets/tiles/a.tmx", "sets/b.tsx"
 * gives "assets/tiles/sets/b.tsx" and "../images/x.png" gives "assets/images/x.png".
 *
 * Throws a {@link TmxError} naming `fromFile` when the reference is absolute, a URL,
 * uses backslashes, percent-escapes, NUL or control characters, or climbs above
 * assets/ at any step.
 */
export function resolveAssetPath(fromFile: string, reference: string): string {
  const from = checkAssetPath(fromFile);
  const quoted = JSON.stringify(reference);
  const bad = badCharacters(reference);
  if (bad) throw new TmxError(fromFile, `path ${quoted} ${bad}`);
  const dir = from.split("/").slice(0, -1);
  const out = normalise([...dir, ...reference.split("/")]);
  if (!out) throw new TmxError(fromFile, `path ${quoted} leaves the ${ASSETS_ROOT}/ folder`);
  if (out.length < 2 || !namesFile(reference)) {
    throw new TmxError(fromFile, `path ${quoted} does not name a file`);
  }
  return out.join("/");
}
