/**
 * Redrawing only what changed: each frame looks exactly as if it had been drawn
 * whole, while a frame in which one unit moves costs about as much as that
 * unit's square.
 *
 * How a frame flows through the files of this folder:
 *
 * 1. `renderer.ts`: the {@link DamageRenderer} hands the frame's drawing a
 *    recording context instead of the canvas's.
 * 2. `recorder.ts`: the {@link DrawRecorder} keeps each drawing call in the
 *    frame's call list (`call_list.ts`) with the full state it was made in: the
 *    transform as the steps that led to it (`transform.ts`), the paint state
 *    (`paint_state.ts`, with `styles.ts` for gradients), the clip (`clip.ts`,
 *    paths in `paths.ts`), the image's version (`image_sources.ts`), and the
 *    device pixels it can touch: the measured ink of a text (`text_ink.ts`), the
 *    visible pixels of an unsmoothed image (`image_ink.ts`), a shape's bounds.
 *    A component that did not change (see `../draw_key.ts`) does not draw: the
 *    recorder moves its calls of the previous frame over instead (`reuse.ts`).
 * 3. `compare.ts`: the list is compared with the previous frame's; calls that
 *    appeared, went away, changed or moved in drawing order mark their pixels
 *    in the frame's damage boxes (`damage_boxes.ts`), which are merged where
 *    they touch and grown until no edge cuts a shape where that could show.
 *    Where a path, a stroke, a shape turned at an angle or an image the canvas may
 *    copy pixel for pixel reaches one of several boxes, the boxes are kept from
 *    overlapping, to be drawn one by one.
 * 4. `replay.ts`: every call of the new frame that reaches a damaged box is
 *    drawn again on the canvas, clipped to the boxes (or box by box), under the
 *    same transform steps and state it was recorded with.
 *
 * Everywhere else the canvas still holds the previous frame, which the same
 * calls in the same order would have drawn again unchanged. Numbers, strings and
 * objects are hashed in `hash.ts`, so calls are compared by number first.
 *
 * Before the first drag, `rehearsal.ts` runs frames through all four steps where
 * nobody sees them (with the changes the game says a drag's first frame will
 * make), so that their code is not run for the first time in a drag.
 *
 * Images are taken to keep their pixels. A canvas used as an image may change,
 * so it damages its pixels in every frame unless whoever draws into it reports
 * each change with {@link canvasChanged}.
 */
export type { DeviceBox } from "./damage_boxes";
export { readInksAhead } from "./image_ink";
export { canvasChanged } from "./image_sources";
export { DrawRecorder } from "./recorder";
export { DamageRenderer, type FrameReport } from "./renderer";
export { RecordedGradient } from "./styles";
