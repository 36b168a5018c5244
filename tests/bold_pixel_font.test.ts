/*
 * Tests the making of a bold pixel font at three levels: thickening small drawn shapes, tracing
 * pixels into outlines and back, and the shipped font file as a whole. Shapes are sets of "x,y"
 * keys with y growing upwards, and two helpers convert them from and to rows of text. The last
 * test repeats the thickening on the regular font and expects the shipped bold to match it glyph
 * by glyph.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  embolden,
  glyphPixels,
  readGlyphs,
  readWoff,
  readWoff2,
  tracePixels,
} from "../scripts/bold_pixel_font";
import { PROJECT_ASSETS_DIR } from "../scripts/generate-assets";

/** Pixels from rows of text, top row first: "#" is filled. */
function pixels(...rows: string[]): Set<string> {
  const out = new Set<string>();
  rows.forEach((row, i) => {
    // The bottom row has y 0, so the first of three rows gets y 2.
    for (let x = 0; x < row.length; x++) if (row[x] === "#") out.add(`${x},${rows.length - 1 - i}`);
  });
  return out;
}

/**
 * Turns a set back into text, top row first. The picture runs from 0 to the largest x and y in the
 * set, so empty columns on the right and empty rows on top are not shown.
 */
function rows(set: Set<string>): string[] {
  const cells = [...set].map((p) => p.split(",").map(Number));
  const w = Math.max(...cells.map(([x]) => x)) + 1;
  const h = Math.max(...cells.map(([, y]) => y)) + 1;
  return Array.from({ length: h }, (_, i) =>
    Array.from({ length: w }, (_, x) => (set.has(`${x},${h - 1 - i}`) ? "#" : ".")).join(""),
  );
}

describe("the pixel bold", () => {
  it.each([
    {
      name: "a zero keeps its counter",
      from: ["###", "#.#", "#.#", "#.#", "###"],
      to: ["#####", "##.##", "##.##", "##.##", "#####"],
    },
    {
      name: "a T thickens its stem only",
      from: ["###", ".#.", ".#."],
      to: ["####", ".##.", ".##."],
    },
    {
      name: "a diagonal stays one pixel wide",
      from: ["..#", ".#.", "#.."],
      to: ["..#", ".#.", "#.."],
    },
    {
      name: "a five and an S stay apart",
      from: ["###", "#..", "###", "..#", "###"],
      to: ["#####", "##...", "#####", "...##", "#####"],
    },
  ])("$name", ({ from, to }) => {
    expect(rows(embolden(pixels(...from)).pixels)).toEqual(to);
  });

  it.each([
    ["a ring", ["###", "#.#", "###"]],
    ["two pixels touching at a corner", ["#.", ".#"]],
    ["a comb", ["#.#.#", "#####"]],
  ])("traces %s into outlines that fill exactly its pixels", (_, shape) => {
    const set = pixels(...shape);
    // The same unit of 128 must be used both ways, or the outlines would be read back on a
    // different grid.
    expect(glyphPixels(tracePixels(set, 128), 128)).toEqual(set);
  });

  it("the shipped bold is the regular with every glyph made bold, and says it is bold", () => {
    const pkg = dirname(createRequire(import.meta.url).resolve("@fontsource/tiny5/package.json"));
    const regular = readWoff(readFileSync(join(pkg, "files/tiny5-latin-400-normal.woff")));
    const bold = readWoff2(readFileSync(join(PROJECT_ASSETS_DIR, "fonts", "droidiga-700.woff2")));
    // Offset 18 of the head table holds the units per em. With 8 pixels to the em, 1024 units
    // would make a pixel 128 units wide.
    const unit = (regular.get("head") as Buffer).readUInt16BE(18) / 8;
    const before = readGlyphs(regular);
    const after = readGlyphs(bold);
    expect(after).toHaveLength(before.length);
    const advance = (t: Map<string, Buffer>, g: number) =>
      (t.get("hmtx") as Buffer).readUInt16BE(4 * g);
    let simple = 0;
    before.forEach((glyph, g) => {
      const made = after[g];
      // Pairs in which either glyph is not simple are skipped; the count checked after the loop
      // keeps the test from passing with hardly anything compared.
      if (glyph.kind !== "simple" || made.kind !== "simple") return;
      simple++;
      const expected = embolden(glyphPixels(glyph.contours, unit));
      expect(glyphPixels(made.contours, unit), `glyph ${g}`).toEqual(expected.pixels);
      // The advance grows by the columns added: 2 columns at 128 units add 256. A glyph with no
      // advance must stay at zero.
      expect(advance(bold, g), `advance of glyph ${g}`).toBe(
        advance(regular, g) + (advance(regular, g) > 0 ? expected.added * unit : 0),
      );
    });
    expect(simple).toBeGreaterThan(150);
    // Offset 4 of the OS/2 table is the weight class, where 700 means bold.
    expect((bold.get("OS/2") as Buffer).readUInt16BE(4)).toBe(700);
  });
});
