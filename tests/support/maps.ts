import { cpSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const PROJECT_ROOT = path.resolve(import.meta.dirname, "../..");

/**
 * Makes a game folder in a temp directory with the shipped images, fonts and
 * tileset, and a battle map "assets/tiles/3rdtest.tmx" drawn from an ASCII layout:
 * one string per row, "#" a blocked cell, anything else floor. Extra obstacle
 * objects (in pixels) may be given; `obstacleLayer: false` leaves the layer out.
 */
export function fixtureRoot(
  layout: readonly string[],
  options: {
    obstacleLayer?: boolean;
    extraObjects?: { x: number; y: number; width: number }[];
  } = {},
): string {
  const root = mkdtempSync(path.join(tmpdir(), "kelvora-map-"));
  cpSync(path.join(PROJECT_ROOT, "assets"), path.join(root, "assets"), { recursive: true });
  const rows = layout.length;
  const columns = layout[0]?.length ?? 0;
  const objects: string[] = [];
  let id = 1;
  layout.forEach((line, y) => {
    [...line].forEach((ch, x) => {
      if (ch === "#") {
        objects.push(`<object id="${id++}" x="${x * 32}" y="${y * 32}" width="32" height="32"/>`);
      }
    });
  });
  for (const o of options.extraObjects ?? []) {
    objects.push(
      `<object id="${id++}" x="${o.x}" y="${o.y}" width="${o.width}" height="${o.width}"/>`,
    );
  }
  const ground = Array.from({ length: rows }, () => Array(columns).fill("1").join(",")).join(",\n");
  const obstacleLayer =
    options.obstacleLayer === false
      ? ""
      : `<group id="2" name="Collision"><objectgroup id="3" name="flyTraversable">${objects.join("")}</objectgroup></group>`;
  const tmx = `<?xml version="1.0" encoding="UTF-8"?>
<map version="1.10" orientation="orthogonal" renderorder="right-down" width="${columns}" height="${rows}" tilewidth="32" tileheight="32" infinite="0" nextlayerid="4" nextobjectid="${id}">
 <tileset firstgid="1" source="spacedeck.tsx"/>
 <layer id="1" name="Ground" width="${columns}" height="${rows}"><data encoding="csv">
${ground}
</data></layer>
 ${obstacleLayer}
</map>
`;
  writeFileSync(path.join(root, "assets/tiles/3rdtest.tmx"), tmx);
  return root;
}
