/**
 * Comparing a frame's call list with the one before: each call of the new frame
 * is matched with an equal call of the old one (by hash, then in full); calls
 * left unmatched, and matched calls drawn in another order than before, mark
 * their pixels as damaged.
 */
import type { CallList } from "./call_list";
import type { Damage } from "./damage_boxes";

/** Matches the calls of two frames; keeps its tables from frame to frame. */
export class FrameComparer {
  private matchNext = new Int32Array(0);
  private matched = new Uint8Array(0);
  private buckets = new Int32Array(0);

  /**
   * Marks the pixels of every call that is new, gone, changed or drawn in
   * another order relative to the calls it is matched with.
   */
  compare(prev: CallList, cur: CallList, damage: Damage): void {
    const n = prev.count;
    let size = 16;
    while (size < n * 2) size <<= 1;
    if (this.buckets.length < size) this.buckets = new Int32Array(size);
    if (this.matchNext.length < n) {
      this.matchNext = new Int32Array(Math.max(n, this.matchNext.length * 2));
      this.matched = new Uint8Array(this.matchNext.length);
    }
    const buckets = this.buckets;
    const next = this.matchNext;
    const matched = this.matched;
    const mask = size - 1;
    buckets.fill(-1, 0, size);
    matched.fill(0, 0, n);
    // A reused call is its own match; its old place holds a spare call now.
    for (let k = 0; k < cur.count; k++) {
      const from = cur.calls[k].from;
      if (from >= 0) matched[from] = 1;
    }
    // The others are looked up by hash. Chains hold the earlier calls first.
    for (let i = n - 1; i >= 0; i--) {
      if (matched[i] === 1) continue;
      const slot = prev.calls[i].hash & mask;
      next[i] = buckets[slot];
      buckets[slot] = i;
    }
    let lastMatch = -1;
    for (let k = 0; k < cur.count; k++) {
      const call = cur.calls[k];
      let j = call.from;
      if (j < 0) {
        j = call.volatile ? -1 : buckets[call.hash & mask];
        while (j !== -1 && (matched[j] === 1 || !call.sameAs(prev.calls[j]))) j = next[j];
        if (j === -1) {
          damage.add(call.x0, call.y0, call.x1, call.y1);
          continue;
        }
        matched[j] = 1;
      }
      // A call drawn before one it used to follow may now cover it, or be covered.
      if (j < lastMatch) damage.add(call.x0, call.y0, call.x1, call.y1);
      else lastMatch = j;
    }
    for (let i = 0; i < n; i++) {
      if (matched[i] === 0) {
        const c = prev.calls[i];
        damage.add(c.x0, c.y0, c.x1, c.y1);
      }
    }
  }
}
