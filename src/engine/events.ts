import type { Vec2 } from "./vec2";

export type PointerKind = "touch" | "mouse" | "pen";

/** A pointer event as the game receives it, in canvas (logical) pixels. */
export interface PointerInput {
  type: "down" | "move" | "up" | "cancel";
  x: number;
  y: number;
  pointerId?: number;
  pointerType?: PointerKind;
}

export interface TapEvent {
  /** Where the pointer is, in canvas pixels. */
  readonly canvasPosition: Vec2;
  /** Where the pointer is, in the receiving component's own frame. */
  readonly localPosition: Vec2;
  readonly pointerId: number;
}

export interface DragStartEvent {
  readonly canvasPosition: Vec2;
  readonly localPosition: Vec2;
  readonly pointerId: number;
}

/**
 * A move of a drag. It is lent for the call: the same event and vectors are filled
 * anew for the pointer's next move (a drag is handed one every frame), so a handler
 * copies what it keeps.
 */
export interface DragUpdateEvent {
  readonly canvasPosition: Vec2;
  /** The pointer's movement since the previous drag event, in screen (canvas) pixels. */
  readonly canvasDelta: Vec2;
  readonly pointerId: number;
}

export interface DragEndEvent {
  readonly canvasPosition: Vec2;
  readonly pointerId: number;
  /** True when the platform cancelled the pointer rather than the finger being lifted. */
  readonly cancelled: boolean;
}

/** Components that take taps implement some of these. */
export interface TapCallbacks {
  onTapDown?(event: TapEvent): void;
  /** A tap that began on the component was released on it. */
  onTapUp?(event: TapEvent): void;
  /** A tap that began on the component ended elsewhere or became a drag. */
  onTapCancel?(event: TapEvent): void;
}

/** Components that take drags implement some of these. */
export interface DragCallbacks {
  onDragStart?(event: DragStartEvent): void;
  onDragUpdate?(event: DragUpdateEvent): void;
  onDragEnd?(event: DragEndEvent): void;
}

export type KeyEventType = "down" | "up" | "repeat";

export interface KeyEvent {
  readonly type: KeyEventType;
  /** The logical key, see {@link LogicalKey}. */
  readonly key: string;
}

/** Logical key names: single characters in lower case, named keys as the browser names them. */
export const LogicalKey = {
  space: "Space",
  enter: "Enter",
  escape: "Escape",
  arrowLeft: "ArrowLeft",
  arrowRight: "ArrowRight",
  arrowUp: "ArrowUp",
  arrowDown: "ArrowDown",
} as const;

/** Turns a browser `KeyboardEvent.key` into the logical key name. */
export function logicalKeyOf(browserKey: string): string {
  if (browserKey === " " || browserKey === "Spacebar") return LogicalKey.space;
  if (browserKey.length === 1) return browserKey.toLowerCase();
  return browserKey;
}

export interface KeyboardHandler {
  /** Answer false to stop the event from reaching further handlers. */
  onKeyEvent(event: KeyEvent, keysPressed: ReadonlySet<string>): boolean;
}

export function handlesTaps(c: object): c is TapCallbacks {
  const t = c as TapCallbacks;
  return typeof t.onTapUp === "function" || typeof t.onTapDown === "function";
}

export function handlesDrags(c: object): c is DragCallbacks {
  const d = c as DragCallbacks;
  return typeof d.onDragStart === "function" || typeof d.onDragUpdate === "function";
}

export function handlesKeys(c: object): c is KeyboardHandler {
  return typeof (c as KeyboardHandler).onKeyEvent === "function";
}
