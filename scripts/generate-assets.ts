/**
 * Builds every asset of the game: the battle map with its tileset, the eight images and the font
 * files. Run it with `npm run assets`; it rewrites the `assets/` folder.
 *
 * Everything is drawn by code from fixed seeds, so the same script always writes the same bytes:
 * commit the output together with any change to this file.
 *
 * To change the battlefield, edit `BATTLE_MAP_LAYOUT` below and run `npm run assets`.
 */
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { zlibSync } from "fflate";
import { PNG } from "pngjs";
import { seededRandom } from "../src/engine/random";
import { boldPixelFont, readWoff, writeWoff2 } from "./bold_pixel_font";

// ---------------------------------------------------------------------------------------------
// The battlefield
// ---------------------------------------------------------------------------------------------

/**
 * The deck of the battle station, one character per cell: 20 columns by 10 rows, row 0 at the top.
 *
 * Walkable floor:
 *   .  deck plate
 *   :  floor grate
 *   =  hazard-striped plate (doorways)
 *   ,  cracked plate with debris (around the asteroid breach)
 * Blocked cells (no unit may enter; each gets an object in the "flyTraversable" layer):
 *   #  bulkhead wall, joins up with the walls next to it
 *   o  asteroid rock
 *   c  cargo crate
 *
 * The units start on (column, row) (5,4), (2,4), (3,6), (4,2) and (15,9): those cells must stay
 * walkable and linked to each other. The generator refuses a layout that breaks this.
 */
export const BATTLE_MAP_LAYOUT: readonly string[] = [
  //        1111111111
  //234567890123456789
  "........#.....,o,..c", // 0
  ".##.....#...,oo,..::", // 1
  ".#......#..,oo,.....", // 2
  "....c...###..,,.cc..", // 3
  "..:.....===.........", // 4
  "....:...###.....:...", // 5
  ".#......#...,o,.##=#", // 6
  ".##.....#..,ooo,.#..", // 7
  "...cc...=...,o,..#..", // 8
  "........#...........", // 9
];

/** Start cells of the five units, as (column, row). */
export const START_CELLS: readonly (readonly [number, number])[] = [
  [5, 4],
  [2, 4],
  [3, 6],
  [4, 2],
  [15, 9],
];

export const MAP_COLUMNS = 20;
export const MAP_ROWS = 10;
export const TILE = 32;

const BLOCKED_CHARS = "#oc";
const FLOOR_CHARS = ".:=,";

/** Checks a layout and returns it as a grid of characters indexed [row][column]. */
export function parseLayout(rows: readonly string[]): string[][] {
  if (rows.length !== MAP_ROWS) {
    throw new Error(`map layout: expected ${MAP_ROWS} rows, found ${rows.length}`);
  }
  const grid = rows.map((row, y) => {
    if (row.length !== MAP_COLUMNS) {
      throw new Error(`map layout: row ${y} has ${row.length} cells, expected ${MAP_COLUMNS}`);
    }
    return [...row].map((ch, x) => {
      if (!BLOCKED_CHARS.includes(ch) && !FLOOR_CHARS.includes(ch)) {
        throw new Error(`map layout: unknown cell "${ch}" at (${x}, ${y})`);
      }
      return ch;
    });
  });
  const blocked = (x: number, y: number) => BLOCKED_CHARS.includes(grid[y][x]);
  for (const [x, y] of START_CELLS) {
    if (blocked(x, y)) throw new Error(`map layout: start cell (${x}, ${y}) is blocked`);
  }
  // Every start cell must be reachable from the first one by orthogonal steps over floor.
  const [sx, sy] = START_CELLS[0];
  const seen = new Set<number>([sy * MAP_COLUMNS + sx]);
  const queue: [number, number][] = [[sx, sy]];
  while (queue.length > 0) {
    const [x, y] = queue.shift()!;
    for (const [nx, ny] of [
      [x + 1, y],
      [x - 1, y],
      [x, y + 1],
      [x, y - 1],
    ]) {
      if (nx < 0 || ny < 0 || nx >= MAP_COLUMNS || ny >= MAP_ROWS || blocked(nx, ny)) continue;
      const key = ny * MAP_COLUMNS + nx;
      if (seen.has(key)) continue;
      seen.add(key);
      queue.push([nx, ny]);
    }
  }
  for (const [x, y] of START_CELLS) {
    if (!seen.has(y * MAP_COLUMNS + x)) {
      throw new Error(`map layout: start cell (${x}, ${y}) cannot be reached from (${sx}, ${sy})`);
    }
  }
  return grid;
}

// ---------------------------------------------------------------------------------------------
// Pixels
// ---------------------------------------------------------------------------------------------

type Rgba = readonly [number, number, number, number];

function hex(code: string, alpha = 255): Rgba {
  const n = Number.parseInt(code.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

const CLEAR: Rgba = [0, 0, 0, 0];

/** An RGBA picture with straight (not premultiplied) alpha. */
class Bitmap {
  readonly data: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4);
  }

  get(x: number, y: number): Rgba {
    const i = (y * this.width + x) * 4;
    const d = this.data;
    return [d[i], d[i + 1], d[i + 2], d[i + 3]];
  }

  /** Replaces a pixel; pixels outside the picture are ignored. */
  set(x: number, y: number, c: Rgba): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    this.data.set(c, (y * this.width + x) * 4);
  }

  /** Paints a pixel over what is there, using its alpha. */
  paint(x: number, y: number, c: Rgba): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const [r, g, b, a] = c;
    if (a === 0) return;
    if (a === 255) {
      this.set(x, y, c);
      return;
    }
    const [dr, dg, db, da] = this.get(x, y);
    const outA = a + Math.round((da * (255 - a)) / 255);
    const mix = (s: number, d: number) => Math.round((s * a + (d * da * (255 - a)) / 255) / outA);
    this.set(x, y, [mix(r, dr), mix(g, dg), mix(b, db), outA]);
  }

  fillRect(x: number, y: number, w: number, h: number, c: Rgba): void {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.set(i, j, c);
  }

  hLine(x0: number, x1: number, y: number, c: Rgba): void {
    for (let x = x0; x <= x1; x++) this.set(x, y, c);
  }

  vLine(x: number, y0: number, y1: number, c: Rgba): void {
    for (let y = y0; y <= y1; y++) this.set(x, y, c);
  }

  /** Draws `src` over this picture with its top-left corner at (dx, dy). */
  draw(src: Bitmap, dx: number, dy: number): void {
    for (let y = 0; y < src.height; y++) {
      for (let x = 0; x < src.width; x++) this.paint(dx + x, dy + y, src.get(x, y));
    }
  }

  /** Nearest-neighbour enlargement: every pixel becomes a k × k block. */
  scaled(k: number): Bitmap {
    const out = new Bitmap(this.width * k, this.height * k);
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++)
        out.set(x, y, this.get(Math.floor(x / k), Math.floor(y / k)));
    }
    return out;
  }

  mirroredX(): Bitmap {
    const out = new Bitmap(this.width, this.height);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) out.set(this.width - 1 - x, y, this.get(x, y));
    }
    return out;
  }

  /** Paints an outline colour on every clear pixel that touches an opaque one (4-neighbour). */
  outlined(c: Rgba): Bitmap {
    const out = new Bitmap(this.width, this.height);
    out.data.set(this.data);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if (this.get(x, y)[3] !== 0) continue;
        const near = [
          [x + 1, y],
          [x - 1, y],
          [x, y + 1],
          [x, y - 1],
        ].some(
          ([i, j]) =>
            i >= 0 && j >= 0 && i < this.width && j < this.height && this.get(i, j)[3] === 255,
        );
        if (near) out.set(x, y, c);
      }
    }
    return out;
  }

  /**
   * The picture as a PNG, as small as the encoder makes it: each row filter and compression strategy
   * is tried at the strongest level and the smallest file kept. The pixels are the same whichever wins;
   * the bytes matter because every picture of the first frame crosses a phone's link first.
   */
  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    png.data = Buffer.from(this.data);
    let best: Buffer | undefined;
    for (const filterType of [0, 1, 2, 3, 4, -1]) {
      for (const deflateStrategy of [0, 1, 3]) {
        const file = PNG.sync.write(png, {
          colorType: 6,
          filterType,
          deflateLevel: 9,
          deflateStrategy,
        });
        if (!best || file.length < best.length) best = file;
      }
    }
    return best as Buffer;
  }
}

/** Builds a picture from rows of characters, one character per pixel, through a palette. */
function fromAscii(rows: readonly string[], palette: Readonly<Record<string, Rgba>>): Bitmap {
  const width = Math.max(...rows.map((r) => r.length));
  const out = new Bitmap(width, rows.length);
  rows.forEach((row, y) => {
    [...row].forEach((ch, x) => {
      const c = palette[ch];
      if (c === undefined) throw new Error(`sprite: no colour for "${ch}" at (${x}, ${y})`);
      out.set(x, y, c);
    });
  });
  return out;
}

/** Small deterministic random generator: same seed, same sequence. */
const random = seededRandom;

/** A fixed pseudo-random number in [0, 1) for a cell, used to vary tiles across the map. */
function cellHash(x: number, y: number, salt: number): number {
  return random((x * 73856093) ^ (y * 19349663) ^ (salt * 83492791))();
}

/** 4 × 4 ordered-dither thresholds in [0, 1). */
const BAYER4 = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5].map((v) => (v + 0.5) / 16);

// ---------------------------------------------------------------------------------------------
// Palette: one set of colours shared by every picture
// ---------------------------------------------------------------------------------------------

const P = {
  ink: hex("#0a0c18"),
  // deck
  deckSeam: hex("#12161f"),
  deckShade: hex("#181d29"),
  deck: hex("#1d2331"),
  deckLight: hex("#242b3b"),
  deckRivet: hex("#2f3749"),
  // steel for walls and the mech
  steelDark: hex("#323b52"),
  steel: hex("#4b5673"),
  steelLight: hex("#6c7896"),
  steelBright: hex("#97a3bf"),
  steelShine: hex("#c9d2e6"),
  // lights
  cyanDark: hex("#16607a"),
  cyan: hex("#3cc8e6"),
  cyanBright: hex("#a8f2ff"),
  amberDark: hex("#4a3714"),
  amber: hex("#d99a2b"),
  amberBright: hex("#ffd27a"),
  // rock
  rockDark: hex("#2a211f"),
  rock: hex("#4a3b34"),
  rockLight: hex("#6e5a4a"),
  rockBright: hex("#957d63"),
  // crates
  crateDark: hex("#5e2c1c"),
  crate: hex("#a4522b"),
  crateLight: hex("#d57a3c"),
  tealDark: hex("#17443f"),
  teal: hex("#2a7468"),
  tealLight: hex("#47a08c"),
  // overlays and backdrop
  white: hex("#f4f6ff"),
  shadow: hex("#000000", 90),
} as const;

// ---------------------------------------------------------------------------------------------
// Floor tiles (Ground layer)
// ---------------------------------------------------------------------------------------------

/** A plain deck plate: dark, with a soft bevel and a rivet in each corner. */
function drawDeckPlate(t: Bitmap, variant: number): void {
  t.fillRect(0, 0, TILE, TILE, P.deck);
  t.hLine(0, 31, 0, P.deckSeam);
  t.vLine(0, 0, 31, P.deckSeam);
  t.hLine(1, 30, 1, P.deckLight);
  t.vLine(1, 1, 30, P.deckLight);
  t.hLine(1, 31, 31, P.deckShade);
  t.vLine(31, 1, 31, P.deckShade);
  for (const [x, y] of [
    [4, 4],
    [27, 4],
    [4, 27],
    [27, 27],
  ]) {
    t.set(x, y, P.deckRivet);
    t.set(x + 1, y + 1, P.deckSeam);
  }
  if (variant === 1) {
    // plate split in two panels
    t.hLine(2, 30, 15, P.deckSeam);
    t.hLine(2, 30, 16, P.deckLight);
  } else if (variant === 2) {
    // a dim floor guide light
    t.fillRect(14, 14, 4, 4, P.deckSeam);
    t.fillRect(15, 15, 2, 2, P.cyanDark);
  }
}

/** A ventilation grate set into a deck plate. */
function drawFloorGrate(t: Bitmap): void {
  drawDeckPlate(t, 0);
  t.fillRect(7, 7, 18, 18, P.deckSeam);
  for (let y = 9; y < 24; y += 3) {
    t.hLine(9, 22, y, P.deckRivet);
    t.hLine(9, 22, y + 1, P.deckShade);
  }
}

/** A doorway plate with muted warning stripes. */
function drawHazardPlate(t: Bitmap): void {
  drawDeckPlate(t, 0);
  for (let y = 3; y <= 28; y++) {
    for (let x = 3; x <= 28; x++) {
      t.set(x, y, ((x + y) >> 2) % 2 === 0 ? P.amberDark : P.deckShade);
    }
  }
  t.hLine(3, 28, 3, P.deckSeam);
  t.hLine(3, 28, 28, P.deckSeam);
  t.vLine(3, 3, 28, P.deckSeam);
  t.vLine(28, 3, 28, P.deckSeam);
}

/** A plate cracked by the asteroid impact, with a few pebbles on it. */
function drawCrackedPlate(t: Bitmap, seed: number): void {
  drawDeckPlate(t, 0);
  const rnd = random(seed);
  for (let n = 0; n < 2; n++) {
    let x = 6 + Math.floor(rnd() * 20);
    let y = 6 + Math.floor(rnd() * 20);
    for (let step = 0; step < 12; step++) {
      t.set(x, y, P.deckSeam);
      x += Math.floor(rnd() * 3) - 1;
      y += rnd() < 0.5 ? 1 : 0;
      x = Math.min(29, Math.max(2, x));
      y = Math.min(29, Math.max(2, y));
    }
  }
  for (let n = 0; n < 4; n++) {
    const x = 4 + Math.floor(rnd() * 24);
    const y = 4 + Math.floor(rnd() * 24);
    t.set(x, y, P.rock);
    t.set(x + 1, y, P.rockDark);
  }
}

// ---------------------------------------------------------------------------------------------
// Obstacle tiles (Details layer)
// ---------------------------------------------------------------------------------------------

/** Neighbour bits of a wall tile: which sides join another wall. */
const NORTH = 1;
const EAST = 2;
const SOUTH = 4;
const WEST = 8;

/**
 * A bulkhead wall seen from above, slightly tilted: a steel top with a darker front face where
 * nothing continues below. `mask` tells which sides join other walls; a lone wall is a pillar.
 */
function drawBulkhead(t: Bitmap, mask: number): void {
  if (mask === 0) {
    drawPillar(t);
    return;
  }
  const front = mask & SOUTH ? 0 : 8; // height of the front face
  const top = TILE - front;
  t.fillRect(0, 0, TILE, top, P.steel);
  // bevels on the open sides of the top face
  if (!(mask & NORTH)) {
    t.hLine(0, 31, 0, P.ink);
    t.hLine(0, 31, 1, P.steelBright);
  }
  if (!(mask & WEST)) {
    t.vLine(0, 0, top - 1, P.ink);
    t.vLine(1, mask & NORTH ? 0 : 1, top - 1, P.steelLight);
  }
  if (!(mask & EAST)) {
    t.vLine(31, 0, top - 1, P.ink);
    t.vLine(30, mask & NORTH ? 0 : 1, top - 1, P.steelDark);
  }
  // riveted plating on the top face
  const x0 = mask & WEST ? 0 : 5;
  const x1 = mask & EAST ? 31 : 26;
  const y0 = mask & NORTH ? 0 : 5;
  const y1 = mask & SOUTH ? 31 : top - 5;
  t.fillRect(x0, y0, x1 - x0 + 1, y1 - y0 + 1, P.steelLight);
  if (!(mask & NORTH)) t.hLine(x0, x1, y0, P.steelBright);
  if (!(mask & SOUTH)) t.hLine(x0, x1, y1, P.steelDark);
  if (!(mask & WEST)) t.vLine(x0, y0, y1, P.steelBright);
  if (!(mask & EAST)) t.vLine(x1, y0, y1, P.steelDark);
  // a power conduit runs along the wall towards each joined side
  const conduit = (x: number, y: number, w: number, h: number) => {
    t.fillRect(x, y, w, h, P.steelDark);
  };
  if (mask & NORTH) conduit(14, 0, 4, 16);
  if (mask & SOUTH) conduit(14, 14, 4, 18);
  if (mask & WEST) conduit(0, 12, 16, 4);
  if (mask & EAST) conduit(14, 12, 18, 4);
  const cy = front ? 12 : 14;
  if (mask & (NORTH | SOUTH) && !(mask & (EAST | WEST))) {
    // straight vertical run: light strip
    t.fillRect(15, 2, 2, 28, P.cyanDark);
    t.fillRect(15, cy, 2, 4, P.cyan);
  } else if (mask & (EAST | WEST) && !(mask & (NORTH | SOUTH))) {
    t.fillRect(2, 13, 28, 2, P.cyanDark);
    t.fillRect(14, 13, 4, 2, P.cyan);
  } else {
    // junction box
    t.fillRect(12, cy - 2, 8, 7, P.ink);
    t.fillRect(13, cy - 1, 6, 5, P.steelDark);
    t.fillRect(15, cy, 2, 2, P.amber);
  }
  if (front) drawWallFront(t, top, mask);
}

/** The vertical face of a wall, shaded and ribbed, from row `top` to the bottom of the tile. */
function drawWallFront(t: Bitmap, top: number, mask: number): void {
  t.fillRect(0, top, TILE, TILE - top, P.steelDark);
  t.hLine(0, 31, top, P.ink);
  t.hLine(0, 31, 31, P.ink);
  for (let x = 3; x < TILE; x += 6) t.vLine(x, top + 2, 29, P.steel);
  t.hLine(0, 31, top + 1, P.steelLight);
  if (!(mask & WEST)) t.vLine(0, top, 31, P.ink);
  if (!(mask & EAST)) t.vLine(31, top, 31, P.ink);
}

/** A free-standing support column with a light on top. */
function drawPillar(t: Bitmap): void {
  // round column top with a glowing cap, then the ribbed body and its base
  const rows = [
    "................................",
    "..........kkkkkkkkkkkk..........",
    "........kkbbbbbbbbbbbbkk........",
    "......kkbbllllllllllllddkk......",
    ".....kbblllllllllllllllldddk....",
    "....kbblllllkkkkkkkklllllddk....",
    "....kbllllkkddddddddkklllldk....",
    "...kbllllkddddccccddddklllddk...",
    "...kblllkdddcCCCCCCcdddklllddk..",
    "...kblllkdddcCCCCCCcdddklllddk..",
    "...kbllllkddddccccddddklllddk...",
    "....kbllllkkddddddddkklllldk....",
    "....kbblllllkkkkkkkklllllddk....",
    ".....kbblllllllllllllllldddk....",
    "......kkbbllllllllllllddkk......",
    "......kdkkbbbbbbbbbbbbkkddk.....",
    "......kddkkkkkkkkkkkkkkdddk.....",
    "......kdlddddddddddddddddk......",
    "......kdlmdddddddddddddddk......",
    "......kdlmddddmdddddmdddk.......",
    "......kdlmdddddddddddddddk......",
    "......kdlmddddmdddddmdddk.......",
    "......kdlmdddddddddddddddk......",
    "....kkkdlmddddddddddddddddkk....",
    "...kllllllllllllllllllllllllk...",
    "...kbbbbbbbbbbbbbbbbbbbbbbbbk...",
    "...kddddddddddddddddddddddddk...",
    "....kkkkkkkkkkkkkkkkkkkkkkkk....",
    "................................",
    "................................",
    "................................",
    "................................",
  ];
  const pillar = fromAscii(rows, {
    ".": CLEAR,
    k: P.ink,
    b: P.steelBright,
    l: P.steelLight,
    m: P.steel,
    d: P.steelDark,
    c: P.cyan,
    C: P.cyanBright,
  });
  shadowUnder(t, pillar, 2, 2);
  t.draw(pillar, 0, 0);
}

/** Paints a soft drop shadow of `sprite` shifted by (dx, dy) onto the tile. */
function shadowUnder(t: Bitmap, sprite: Bitmap, dx: number, dy: number): void {
  for (let y = 0; y < sprite.height; y++) {
    for (let x = 0; x < sprite.width; x++) {
      if (sprite.get(x, y)[3] === 255) t.paint(x + dx, y + dy, P.shadow);
    }
  }
}

/** An asteroid chunk lodged in the deck: a lumpy rock lit from the top-left, with craters. */
function drawAsteroid(t: Bitmap, seed: number): void {
  const rnd = random(seed);
  const bumps = [0, 1, 2, 3].map(() => ({ k: 2 + Math.floor(rnd() * 3), p: rnd() * 6.283 }));
  const base = 11.5 + rnd() * 1.5;
  const cx = 15.5;
  const cy = 15;
  const radius = (a: number) => base + bumps.reduce((s, b) => s + Math.sin(a * b.k + b.p), 0) * 0.8;
  const rock = new Bitmap(TILE, TILE);
  for (let y = 0; y < TILE; y++) {
    for (let x = 0; x < TILE; x++) {
      const dx = x - cx;
      const dy = y - cy;
      const d = Math.hypot(dx, dy);
      const r = radius(Math.atan2(dy, dx));
      if (d > r) continue;
      // light from the top-left: tone by distance from a point up and left of the centre
      const lit = Math.hypot(dx + 5, dy + 5) / (r + 5);
      const tone = lit + (BAYER4[(y % 4) * 4 + (x % 4)] - 0.5) * 0.12;
      rock.set(
        x,
        y,
        tone < 0.38 ? P.rockBright : tone < 0.7 ? P.rockLight : tone < 0.95 ? P.rock : P.rockDark,
      );
    }
  }
  // craters: a shadowed bowl with a lit rim on the far side
  for (let n = 0; n < 2; n++) {
    const a = rnd() * 6.283;
    const rr = 2 + rnd() * 5;
    const x = Math.round(cx + Math.cos(a) * rr);
    const y = Math.round(cy + Math.sin(a) * rr);
    const size = 2 + Math.floor(rnd() * 1.5);
    for (let j = -size - 1; j <= size + 1; j++) {
      for (let i = -size - 1; i <= size + 1; i++) {
        if (rock.get(x + i, y + j)[3] === 0) continue;
        const d = Math.hypot(i, j);
        if (d <= size - 0.5) rock.set(x + i, y + j, i + j < 0 ? P.rockDark : P.rock);
        else if (d <= size + 0.6 && i + j > 0) rock.set(x + i, y + j, P.rockBright);
      }
    }
  }
  const outlined = rock.outlined(P.ink);
  shadowUnder(t, outlined, 2, 3);
  t.draw(outlined, 0, 0);
}

/** A cargo crate, seen from above and in front: lid, banded front and a stencilled mark. */
function drawCargoCrate(t: Bitmap, teal: boolean): void {
  const dark = teal ? P.tealDark : P.crateDark;
  const mid = teal ? P.teal : P.crate;
  const light = teal ? P.tealLight : P.crateLight;
  const crate = new Bitmap(TILE, TILE);
  const x0 = 3;
  const x1 = 28;
  // lid
  crate.fillRect(x0, 3, x1 - x0 + 1, 10, light);
  crate.hLine(x0 + 1, x1 - 1, 4, P.steelShine);
  crate.hLine(x0, x1, 12, mid);
  // front face
  crate.fillRect(x0, 13, x1 - x0 + 1, 14, mid);
  crate.hLine(x0, x1, 13, dark);
  for (const x of [x0 + 1, x1 - 1]) crate.vLine(x, 14, 25, dark);
  crate.hLine(x0, x1, 26, dark);
  // steel corner bands
  for (const x of [x0, x1 - 2]) {
    crate.fillRect(x, 3, 3, 24, P.steelLight);
    crate.vLine(x + 2, 3, 26, P.steelDark);
  }
  // stencil mark on the front
  crate.fillRect(13, 17, 6, 6, dark);
  crate.fillRect(14, 18, 4, 4, teal ? P.cyan : P.amberBright);
  crate.fillRect(15, 19, 2, 2, dark);
  const outlined = crate.outlined(P.ink);
  shadowUnder(t, outlined, 2, 2);
  t.draw(outlined, 0, 0);
}

// ---------------------------------------------------------------------------------------------
// The tileset
// ---------------------------------------------------------------------------------------------

const TILESET_NAME = "spacedeck";
const TILESET_COLUMNS = 8;
const TILESET_ROWS = 4;

/** Local tile ids in the tileset. Walls take 16 ids, one per neighbour mask. */
const TileId = {
  deck: [0, 1, 2],
  grate: 3,
  hazard: 4,
  cracked: [5, 6],
  wall: 8, // + mask
  rock: [24, 25, 26],
  crate: [27, 28],
} as const;

function drawTileset(): Bitmap {
  const sheet = new Bitmap(TILESET_COLUMNS * TILE, TILESET_ROWS * TILE);
  const put = (id: number, draw: (t: Bitmap) => void) => {
    const t = new Bitmap(TILE, TILE);
    draw(t);
    sheet.draw(t, (id % TILESET_COLUMNS) * TILE, Math.floor(id / TILESET_COLUMNS) * TILE);
  };
  TileId.deck.forEach((id, v) => {
    put(id, (t) => drawDeckPlate(t, v));
  });
  put(TileId.grate, drawFloorGrate);
  put(TileId.hazard, drawHazardPlate);
  TileId.cracked.forEach((id, v) => {
    put(id, (t) => drawCrackedPlate(t, 401 + v));
  });
  for (let mask = 0; mask < 16; mask++) put(TileId.wall + mask, (t) => drawBulkhead(t, mask));
  TileId.rock.forEach((id, v) => {
    put(id, (t) => drawAsteroid(t, 7 + v * 31));
  });
  TileId.crate.forEach((id, v) => {
    put(id, (t) => drawCargoCrate(t, v === 1));
  });
  return sheet;
}

function tilesetXml(): string {
  const count = TILESET_COLUMNS * TILESET_ROWS;
  return [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<tileset version="1.10" name="${TILESET_NAME}" tilewidth="${TILE}" tileheight="${TILE}" tilecount="${count}" columns="${TILESET_COLUMNS}">`,
    ` <image source="${TILESET_NAME}.png" width="${TILESET_COLUMNS * TILE}" height="${TILESET_ROWS * TILE}"/>`,
    `</tileset>`,
    ``,
  ].join("\n");
}

// ---------------------------------------------------------------------------------------------
// The map file
// ---------------------------------------------------------------------------------------------

interface MapLayers {
  /** Global tile ids, row by row; every cell has a floor tile. */
  ground: number[];
  /** Global tile ids, row by row; an obstacle exactly on the blocked cells, 0 elsewhere. */
  details: number[];
  /** Blocked cells in reading order. */
  blocked: [number, number][];
}

const FIRST_GID = 1;

function buildLayers(grid: string[][]): MapLayers {
  const ground: number[] = [];
  const details: number[] = [];
  const blocked: [number, number][] = [];
  const isWall = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < MAP_COLUMNS && y < MAP_ROWS && grid[y][x] === "#";
  const pick = <T>(list: readonly T[], x: number, y: number, salt: number) =>
    list[Math.floor(cellHash(x, y, salt) * list.length)];
  for (let y = 0; y < MAP_ROWS; y++) {
    for (let x = 0; x < MAP_COLUMNS; x++) {
      const ch = grid[y][x];
      // Plain plates mostly; one in six gets a seam or a guide light.
      const plain = cellHash(x, y, 1) < 0.84 ? TileId.deck[0] : pick(TileId.deck.slice(1), x, y, 2);
      let floor: number = plain;
      if (ch === ":") floor = TileId.grate;
      else if (ch === "=") floor = TileId.hazard;
      else if (ch === "," || ch === "o") floor = pick(TileId.cracked, x, y, 3);
      ground.push(FIRST_GID + floor);

      let detail = -1;
      if (ch === "#") {
        const mask =
          (isWall(x, y - 1) ? NORTH : 0) |
          (isWall(x + 1, y) ? EAST : 0) |
          (isWall(x, y + 1) ? SOUTH : 0) |
          (isWall(x - 1, y) ? WEST : 0);
        detail = TileId.wall + mask;
      } else if (ch === "o") detail = pick(TileId.rock, x, y, 4);
      else if (ch === "c") detail = pick(TileId.crate, x, y, 5);
      details.push(detail < 0 ? 0 : FIRST_GID + detail);
      if (detail >= 0) blocked.push([x, y]);
    }
  }
  return { ground, details, blocked };
}

function csvData(gids: number[]): string {
  const rows: string[] = [];
  for (let y = 0; y < MAP_ROWS; y++) {
    rows.push(gids.slice(y * MAP_COLUMNS, (y + 1) * MAP_COLUMNS).join(","));
  }
  return rows.join(",\n");
}

/** Cells as little-endian 32-bit numbers, zlib-compressed, in base64. */
function base64ZlibData(gids: number[]): string {
  const raw = new Uint8Array(gids.length * 4);
  const view = new DataView(raw.buffer);
  gids.forEach((g, i) => {
    view.setUint32(i * 4, g, true);
  });
  return Buffer.from(zlibSync(raw, { level: 9 })).toString("base64");
}

function mapXml(layers: MapLayers): string {
  const objects = layers.blocked.map(
    ([x, y], i) =>
      `   <object id="${i + 1}" x="${x * TILE}" y="${y * TILE}" width="${TILE}" height="${TILE}"/>`,
  );
  // layer ids: 1 Ground, 2 Details, 3 the Collision group, 4 flyTraversable
  const nextLayerId = 5;
  const nextObjectId = layers.blocked.length + 1;
  return [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<map version="1.10" orientation="orthogonal" renderorder="right-down" width="${MAP_COLUMNS}" height="${MAP_ROWS}" tilewidth="${TILE}" tileheight="${TILE}" infinite="0" nextlayerid="${nextLayerId}" nextobjectid="${nextObjectId}">`,
    ` <tileset firstgid="${FIRST_GID}" source="${TILESET_NAME}.tsx"/>`,
    ` <layer id="1" name="Ground" width="${MAP_COLUMNS}" height="${MAP_ROWS}">`,
    `  <data encoding="csv">`,
    csvData(layers.ground),
    `</data>`,
    ` </layer>`,
    ` <layer id="2" name="Details" width="${MAP_COLUMNS}" height="${MAP_ROWS}">`,
    `  <data encoding="base64" compression="zlib">`,
    `   ${base64ZlibData(layers.details)}`,
    `  </data>`,
    ` </layer>`,
    ` <group id="3" name="Collision">`,
    `  <objectgroup id="4" name="flyTraversable">`,
    ...objects,
    `  </objectgroup>`,
    ` </group>`,
    `</map>`,
    ``,
  ].join("\n");
}

// ---------------------------------------------------------------------------------------------
// Overlays and path marker
// ---------------------------------------------------------------------------------------------

/**
 * A cell tint: square rings from a bright rim to a dimmer, more see-through centre, with a
 * dithered step between the bands so it stays crisp.
 */
function drawCellTint(bands: readonly Rgba[]): Bitmap {
  const out = new Bitmap(TILE, TILE);
  for (let y = 0; y < TILE; y++) {
    for (let x = 0; x < TILE; x++) {
      const ring = Math.min(x, y, TILE - 1 - x, TILE - 1 - y);
      // the rim is brighter towards the top-left corner
      const pos = ring / 2.2 + (x + y) / 64 - 0.25;
      const dither = BAYER4[(y % 4) * 4 + (x % 4)];
      const band = Math.min(bands.length - 1, Math.max(0, Math.floor(pos + dither)));
      out.set(x, y, bands[band]);
    }
  }
  return out;
}

const BLUE_TINT = [
  hex("#d4ecff"),
  hex("#7cc0ff"),
  hex("#3f8cff", 235),
  hex("#2c68e8", 205),
  hex("#2452c4", 175),
  hex("#1f45a8", 150),
];
const RED_TINT = [
  hex("#ffd8d0"),
  hex("#ff7a6a"),
  hex("#f0443c", 235),
  hex("#cc2f34", 205),
  hex("#a8242e", 180),
  hex("#8c1e2a", 160),
];
const PINK_TINT = [
  hex("#ffe6f4"),
  hex("#ff9ad2"),
  hex("#ff5fb8"),
  hex("#f048a6", 245),
  hex("#d63a94", 230),
  hex("#c03488", 220),
];

/** The marker on each cell of a dragged path: a bright diamond with a dark rim. */
function drawPathIndicator(): Bitmap {
  const out = new Bitmap(TILE, TILE);
  for (let y = 0; y < TILE; y++) {
    for (let x = 0; x < TILE; x++) {
      const d = Math.abs(x - 15.5) + Math.abs(y - 15.5);
      if (d <= 3) out.set(x, y, P.white);
      else if (d <= 5) out.set(x, y, P.cyanBright);
      else if (d <= 7) out.set(x, y, P.cyan);
      else if (d <= 8) out.set(x, y, P.ink);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The unit picture
// ---------------------------------------------------------------------------------------------

/**
 * The left half of the mech, 16 × 32 pixels; the right half is its mirror. Drawn at 32 px and
 * doubled in the sheet so it stays crisp when the game shows it at 32 × 32. The bottom rows stay
 * empty: the health bar covers them.
 *   k outline  w shine  l light armour  m armour  d dark armour
 *   v visor  V visor glow  a accent light  j joint
 */
const MECH_LEFT_HALF = [
  "................",
  "................",
  "...........kkkkk",
  "..........kwllll",
  "..........kllllw",
  "..........klkkkk",
  "..........kkvvvV",
  "..........kkvvvv",
  "...kkkkk..kdkkkk",
  "..kwwllmk.kkdddd",
  ".kwlllllmkkkkkkk",
  ".kllllllmkwlllll",
  ".kmmmmmmdklllllm",
  ".kdddddddkllmmma",
  "..kkkkkkkkmmdkka",
  "...kjjjk.kmmdkaa",
  "...klllk.kddmkkk",
  "...kmmmk..kkkkkk",
  "...kdddk..kjmmmm",
  "...kllmk.kkkdddd",
  "..kwllmmk.klldkk",
  "..kmmmmdk.klmdk.",
  "...kkkkk..klmdk.",
  "..........kjjjk.",
  ".........klllmdk",
  "........kllmmmdk",
  "........kkkkkkkk",
  "................",
  "................",
  "................",
  "................",
  "................",
];

interface MechColours {
  w: Rgba;
  l: Rgba;
  m: Rgba;
  d: Rgba;
  v: Rgba;
  V: Rgba;
  a: Rgba;
}

const MECH_ALLY: MechColours = {
  w: P.steelShine,
  l: hex("#8fb4e8"),
  m: hex("#4d74b8"),
  d: hex("#2c3f73"),
  v: P.cyan,
  V: P.cyanBright,
  a: P.amber,
};
const MECH_RED: MechColours = {
  w: hex("#ffd0c8"),
  l: hex("#e27a68"),
  m: hex("#a8403a"),
  d: hex("#5e2028"),
  v: P.amber,
  V: P.amberBright,
  a: P.cyan,
};
const MECH_OLIVE: MechColours = {
  w: hex("#e6f0c8"),
  l: hex("#a8b878"),
  m: hex("#6c7c48"),
  d: hex("#3a4428"),
  v: hex("#ff5a4a"),
  V: hex("#ffb0a0"),
  a: P.amber,
};

function drawMech(colours: MechColours): Bitmap {
  const rows = MECH_LEFT_HALF.map((half) => half + [...half].reverse().join(""));
  return fromAscii(rows, {
    ".": CLEAR,
    k: P.ink,
    j: P.steelLight,
    ...colours,
  });
}

/** Frame (0, 0) is the unit shown in battle; the others are colour variants. */
function drawUnitSheet(): Bitmap {
  const sheet = new Bitmap(3 * 64, 64);
  [MECH_ALLY, MECH_RED, MECH_OLIVE].forEach((c, i) => {
    sheet.draw(drawMech(c).scaled(2), i * 64, 0);
  });
  return sheet;
}

// ---------------------------------------------------------------------------------------------
// Title backdrop and chevrons
// ---------------------------------------------------------------------------------------------

/** Smooth value noise that wraps around every `period` pixels. */
function valueNoise(seed: number, cells: number): (x: number, y: number) => number {
  const rnd = random(seed);
  const lattice = Array.from({ length: cells * cells }, () => rnd());
  const at = (i: number, j: number) =>
    lattice[(((j % cells) + cells) % cells) * cells + (((i % cells) + cells) % cells)];
  const smooth = (t: number) => t * t * (3 - 2 * t);
  return (x, y) => {
    const i = Math.floor(x);
    const j = Math.floor(y);
    const fx = smooth(x - i);
    const fy = smooth(y - j);
    const top = at(i, j) + (at(i + 1, j) - at(i, j)) * fx;
    const bottom = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * fx;
    return top + (bottom - top) * fy;
  };
}

const NEBULA = [
  hex("#05060f"),
  hex("#0a0c1e"),
  hex("#121233"),
  hex("#1e1848"),
  hex("#30205c"),
  hex("#482a6e"),
  hex("#6a3a7e"),
];

const SPACE_FRAMES = 4;

/**
 * One frame of the title backdrop: a dithered nebula that slowly swirls and stars that twinkle,
 * seamless at the edges. The frames loop: frame 4 would equal frame 0.
 */
function drawSpaceFrame(frame: number): Bitmap {
  const size = 64;
  const out = new Bitmap(size, size);
  const broad = valueNoise(11, 4);
  const fine = valueNoise(12, 8);
  const driftA = valueNoise(13, 8);
  const driftB = valueNoise(14, 8);
  const angle = (2 * Math.PI * frame) / SPACE_FRAMES;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = x / 16;
      const v = y / 16;
      let n = broad(u, v) * 0.65 + fine(u * 2, v * 2) * 0.35;
      n +=
        (Math.cos(angle) * (driftA(u * 2, v * 2) - 0.5) +
          Math.sin(angle) * (driftB(u * 2, v * 2) - 0.5)) *
        0.22;
      const level = Math.max(0, (n - 0.3) / 0.6) * (NEBULA.length - 1);
      const band = Math.min(NEBULA.length - 1, Math.floor(level + BAYER4[(y % 4) * 4 + (x % 4)]));
      out.set(x, y, NEBULA[band]);
    }
  }
  const rnd = random(99);
  for (let s = 0; s < 26; s++) {
    const x = Math.floor(rnd() * size);
    const y = Math.floor(rnd() * size);
    const phase = Math.floor(rnd() * SPACE_FRAMES);
    const big = rnd() < 0.2;
    const tint = rnd() < 0.3 ? P.cyanBright : rnd() < 0.5 ? P.amberBright : P.white;
    const glow = (phase + frame) % SPACE_FRAMES; // 0 brightest
    if (big) {
      const arm = glow === 0 ? 2 : glow === 3 ? 0 : 1;
      out.set(x, y, glow === 2 ? P.steelBright : P.white);
      for (let k = 1; k <= arm; k++) {
        const c = k === 1 ? tint : P.steelLight;
        for (const [i, j] of [
          [k, 0],
          [-k, 0],
          [0, k],
          [0, -k],
        ]) {
          out.set((x + i + size) % size, (y + j + size) % size, c);
        }
      }
    } else {
      out.set(x, y, glow === 0 ? P.white : glow === 1 || glow === 3 ? P.steelLight : P.steel);
    }
  }
  return out;
}

function drawSpaceStrip(): Bitmap {
  const strip = new Bitmap(SPACE_FRAMES * 64, 64);
  for (let f = 0; f < SPACE_FRAMES; f++) strip.draw(drawSpaceFrame(f), f * 64, 0);
  return strip;
}

/** A chunky right-pointing chevron, white with a grey underside and a dark rim. */
function drawChevronRight(): Bitmap {
  const shape = new Bitmap(TILE, TILE);
  for (let y = 5; y <= 26; y++) {
    const dy = Math.abs(y - 15.5);
    const tip = 22 - Math.round(dy);
    for (let x = tip - 8; x <= tip; x++) {
      shape.set(x, y, y > 15 && x >= tip - 1 ? P.steelBright : y > 15 ? P.steelShine : P.white);
    }
  }
  return shape.outlined(P.ink);
}

// ---------------------------------------------------------------------------------------------
// App icons (the installed game's icon on a phone's home screen)
// ---------------------------------------------------------------------------------------------

/**
 * Moto on the station deck, in the game's own pixels: deck plates enlarged `plateScale` times
 * fill the square and the mech, enlarged `mechScale` times, stands in the middle with its shadow.
 */
function drawAppIcon(size: number, mechScale: number, plateScale: number): Bitmap {
  const plate = new Bitmap(TILE, TILE);
  drawDeckPlate(plate, 2);
  const deck = plate.scaled(plateScale);
  const out = new Bitmap(size, size);
  // Plates centred on the icon, so a crop keeps it symmetric.
  const offset = Math.round((size - deck.width * Math.ceil(size / deck.width)) / 2);
  for (let y = offset; y < size; y += deck.height) {
    for (let x = offset; x < size; x += deck.width) out.draw(deck, x, y);
  }
  const mech = drawMech(MECH_ALLY).scaled(mechScale);
  const at = Math.round((size - mech.width) / 2);
  shadowUnder(out, mech, at + mechScale, at + 2 * mechScale);
  out.draw(mech, at, at);
  return out;
}

/**
 * The icons named by the web app manifest: 192 and 512 pixels, and a maskable one whose mech
 * stays inside the middle 80 % circle that every launcher mask keeps.
 */
export const APP_ICONS: readonly { file: string; draw: () => Bitmap }[] = [
  { file: "kelvora-192.png", draw: () => drawAppIcon(192, 5, 2) },
  { file: "kelvora-512.png", draw: () => drawAppIcon(512, 13, 4) },
  { file: "kelvora-maskable-512.png", draw: () => drawAppIcon(512, 8, 4) },
];

async function writeAppIcons(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const icon of APP_ICONS) await writeFile(join(dir, icon.file), icon.draw().toPng());
}

// ---------------------------------------------------------------------------------------------
// Font
// ---------------------------------------------------------------------------------------------

const FONT_README = `# Droidiga font files

droidiga-400.woff2 is the Tiny5 pixel font (regular), shipped unmodified.

droidiga-700.woff2 is a bold made from it by scripts/generate-assets.ts (Tiny5 has no bold of
its own): every upright stroke is drawn two pixels thick and the glyphs grow wider with it.
It is a Modified Version of Tiny5 in the sense of the licence.

Tiny5 is licensed under the SIL Open Font License 1.1, and so is the bold made from it: see
OFL.txt. The game registers both files under the family name "Droidiga".
`;

function fontPackageDir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve("@fontsource/tiny5/package.json"));
}

// ---------------------------------------------------------------------------------------------
// Output
// ---------------------------------------------------------------------------------------------

/** Writes the whole asset tree (tiles/, images/, fonts/, icons/) under `outDir`. */
export async function generateAssets(outDir: string): Promise<void> {
  const grid = parseLayout(BATTLE_MAP_LAYOUT);
  const layers = buildLayers(grid);
  await writeAppIcons(join(outDir, "icons"));
  const tiles = join(outDir, "tiles");
  const images = join(outDir, "images");
  const fonts = join(outDir, "fonts");
  await Promise.all([tiles, images, fonts].map((d) => mkdir(d, { recursive: true })));

  const chevronRight = drawChevronRight();
  const files: [string, string | Buffer][] = [
    [join(tiles, "3rdtest.tmx"), mapXml(layers)],
    [join(tiles, `${TILESET_NAME}.tsx`), tilesetXml()],
    [join(tiles, `${TILESET_NAME}.png`), drawTileset().toPng()],
    [join(images, "gradientblue.png"), drawCellTint(BLUE_TINT).toPng()],
    [join(images, "gradientred.png"), drawCellTint(RED_TINT).toPng()],
    [join(images, "pinkgradient.png"), drawCellTint(PINK_TINT).toPng()],
    [join(images, "pathIndicator.png"), drawPathIndicator().toPng()],
    [join(images, "pxArt2.png"), drawUnitSheet().toPng()],
    [join(images, "space2_4-frames.png"), drawSpaceStrip().toPng()],
    [join(images, "ChevronRight.png"), chevronRight.toPng()],
    [join(images, "ChevronLeft.png"), chevronRight.mirroredX().toPng()],
    [join(fonts, "README.md"), FONT_README],
  ];
  for (const [path, content] of files) await writeFile(path, content);

  const fontDir = fontPackageDir();
  await copyFile(join(fontDir, "LICENSE"), join(fonts, "OFL.txt"));
  await copyFile(
    join(fontDir, "files", "tiny5-latin-400-normal.woff2"),
    join(fonts, "droidiga-400.woff2"),
  );
  // Tiny5 has no bold of its own: it is made from the regular, its upright strokes doubled.
  const regular = readWoff(await readFile(join(fontDir, "files", "tiny5-latin-400-normal.woff")));
  await writeFile(join(fonts, "droidiga-700.woff2"), writeWoff2(boldPixelFont(regular)));
}

/** The project's own asset folder. */
export const PROJECT_ASSETS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..", "assets");

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  generateAssets(PROJECT_ASSETS_DIR).then(
    () => console.log(`assets written to ${PROJECT_ASSETS_DIR}`),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
}
