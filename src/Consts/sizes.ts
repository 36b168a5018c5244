/** A cell of the battle grid is CELL_SIZE × CELL_SIZE world pixels. */
export const CELL_SIZE = 32;
