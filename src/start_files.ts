// The files the game reads while it starts, named once. The game reads them one after another;
// the build lists every one of them in the page's head (see vite.config.ts), so that the browser
// fetches them all at once while the page is still arriving, and each read finds its file ready.
// This module imports nothing, so the build configuration can read it too.

/** The four overlay images of the grid, read by the game root in this order. */
export const GRADIENT_BLUE = "gradientblue.png";
export const GRADIENT_RED = "gradientred.png";
export const PATH_INDICATOR = "pathIndicator.png";
export const GRADIENT_PINK = "pinkgradient.png";

/** The picture of every unit: the first 64 × 64 frame of this sheet, shown at 32 × 32. */
export const UNIT_SHEET = "pxArt2.png";

/** The battle map under "assets/tiles/"; its tilesets and their images are named inside it. */
export const BATTLE_MAP = "3rdtest.tmx";

/** The font files of the family "Droidiga", one per weight. */
export const FONT_FACES: readonly { url: string; weight: number }[] = [
  { url: "assets/fonts/droidiga-400.woff2", weight: 400 },
  { url: "assets/fonts/droidiga-700.woff2", weight: 700 },
];

/** The images under "assets/images/" that a start on the battle reads. */
export const START_IMAGES: readonly string[] = [
  GRADIENT_BLUE,
  GRADIENT_RED,
  PATH_INDICATOR,
  GRADIENT_PINK,
  UNIT_SHEET,
];
