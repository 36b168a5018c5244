/**
 * Hashing of recorded values, so that calls and states are compared by number
 * first: numbers by their bits, strings by their characters, objects by an id
 * given on first sight.
 */

const hashFloat = new Float64Array(1);
const hashWords = new Int32Array(hashFloat.buffer);

// A hash given back is kept to 31 bits, which the script engine holds as a small
// integer: a wider one, given back from code not compiled yet, is a number made anew.
// Hashes only pick whom to compare in full, so the bit lost costs nothing else.

export function mixNumber(h: number, v: number): number {
  hashFloat[0] = v;
  h = Math.imul(h ^ hashWords[0], 0x01000193);
  return Math.imul(h ^ hashWords[1], 0x01000193) >> 1;
}

export function mixString(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return Math.imul(h ^ s.length, 0x01000193) >> 1;
}

/** Ids of objects (images, paths, gradients), given on first sight. */
const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;

export function idOf(o: object): number {
  let id = objectIds.get(o);
  if (id === undefined) {
    id = nextObjectId++;
    objectIds.set(o, id);
  }
  return id;
}

export function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
