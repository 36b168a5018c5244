/*
 * Checks how a reference inside a map or tileset file becomes a path under assets/, and which
 * references are refused. resolveAssetPath starts from the folder of the referring file, while
 * checkAssetPath normalises a whole path. Both throw when the result would leave assets/ or name
 * no file.
 */
import { describe, expect, it } from "vitest";
import { checkAssetPath, resolveAssetPath } from "../../src/engine/tmx/asset_path";
import { TmxError } from "../../src/engine/tmx/tmx_types";

const MAP = "assets/tiles/a.tmx";

describe("resolveAssetPath", () => {
  // The last part of the referring file is dropped before the reference is applied. From
  // assets/tiles/a.tmx, "../images/x.png" starts in assets/tiles, the ".." removes tiles, and
  // assets/images/x.png remains.
  it.each([
    [MAP, "sets/b.tsx", "assets/tiles/sets/b.tsx"],
    [MAP, "../images/x.png", "assets/images/x.png"],
    [MAP, "./b.tsx", "assets/tiles/b.tsx"],
    [MAP, "x/../y.png", "assets/tiles/y.png"],
    [MAP, "a//b.png", "assets/tiles/a/b.png"],
    ["assets/tiles/sets/b.tsx", "../../images/x.png", "assets/images/x.png"],
    ["assets/a.tmx", "b.png", "assets/b.png"],
  ])("from %s, %s → %s", (from, ref, expected) => {
    expect(resolveAssetPath(from, ref)).toBe(expected);
  });

  it.each([
    ["../../x", /leaves the assets\/ folder/],
    ["../../assets/x.png", /leaves the assets\/ folder/],
    ["../../../../etc/passwd", /leaves the assets\/ folder/],
    ["/x", /is absolute/],
    ["//host/x.png", /is absolute/],
    ["C:\\x", /backslash/],
    ["C:/x.png", /URL or a drive path/],
    ["http://host/x.png", /URL or a drive path/],
    ["data:image/png;base64,AAAA", /URL or a drive path/],
    ["sets\\b.tsx", /backslash/],
    ["%2e%2e/%2e%2e/x", /percent-escape/],
    ["x\u0000.png", /NUL/],
    ["x\n.png", /control character/],
    ["x.png?v=2", /query or fragment/],
    ["", /is empty/],
    ["sets/", /does not name a file/],
    ["..", /does not name a file|leaves/],
  ])("refuses %j", (ref, reason) => {
    // Kept outside the try block so that several properties of one error can be checked. If
    // nothing is thrown it stays undefined and the first expectation fails.
    let err: unknown;
    try {
      resolveAssetPath(MAP, ref);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(TmxError);
    // The error names the file that holds the bad reference, which is where a map's author has to
    // correct it.
    expect((err as TmxError).file).toBe(MAP);
    expect((err as TmxError).message).toMatch(new RegExp(`^${MAP}: `));
    expect((err as TmxError).message).toMatch(reason);
  });

  it.each([
    ["tiles/a.tmx", /not inside assets/],
    ["assets/../a.tmx", /climbs above/],
    ["/assets/a.tmx", /absolute/],
  ])("refuses a starting file %j that is not inside assets/", (from, reason) => {
    expect(() => resolveAssetPath(from, "b.png")).toThrow(reason);
  });
});

describe("checkAssetPath", () => {
  it("normalises a path inside assets/ and refuses one that escapes", () => {
    // The "." is dropped and "x/.." cancels out, leaving assets/tiles/a.tmx. In the next case two
    // ".." remove both tiles and assets, which is refused.
    expect(checkAssetPath("assets/tiles/./x/../a.tmx")).toBe("assets/tiles/a.tmx");
    expect(() => checkAssetPath("assets/tiles/../../a.tmx")).toThrow(/climbs above/);
    expect(() => checkAssetPath("assets/tiles/")).toThrow(/does not name a file/);
  });
});
