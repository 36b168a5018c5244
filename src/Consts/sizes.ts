/** A cell of the battle grid is CELL_SIZE × CELL_SIZE world pixels. */
export const CELL_SIZE = 32;

/** CELL_SIZE as a power of two. */
const CELL_SHIFT = 5;
if (1 << CELL_SHIFT !== CELL_SIZE) throw new Error("CELL_SIZE must be 1 << CELL_SHIFT");

/**
 * The cell that the world coordinate `v` (finite, within the range of whole 32-bit numbers)
 * falls in: `Math.floor(v / CELL_SIZE)`, worked out in whole numbers past the first step.
 * Asked for every frame of a drag, in code that may not be compiled yet, where each
 * fraction worked out is a number made anew.
 */
export function cellAt(v: number): number {
  return Math.floor(v) >> CELL_SHIFT;
}
