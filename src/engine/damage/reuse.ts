/**
 * Reused runs: a component that did not change since the previous frame, drawn in
 * the same context state, would record the very calls it recorded then, so the
 * recorder moves those calls over instead of recording them (see `recorder.ts`
 * and the draw key in `../draw_key.ts`). Only what may change without the
 * component knowing is looked at again: the canvases it draws and the
 * gradients it fills with.
 */
import type { DrawCall } from "./call_list";
import { versionOf } from "./image_sources";
import { styleVersion } from "./styles";

/** Whether a call of the run would now be recorded with another image or style version. */
export function reuseMayDiffer(calls: readonly DrawCall[], start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = calls[i];
    if (c.image !== null && c.version !== 0 && versionOf(c.image as object) !== c.version) {
      return true;
    }
    if (c.styleVersion !== 0) {
      const p = c.paint;
      const now = styleVersion(p.fillStyle) * 65536 + styleVersion(p.strokeStyle);
      if (now !== c.styleVersion) return true;
    }
  }
  return false;
}
