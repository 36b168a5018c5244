/**
 * What a forecast shows on the battle: the part of a health bar a unit would lose
 * and a mark on a unit that would fall. Loaded with the forecast's rules once the
 * battle is on screen (see `drop_forecast.ts`).
 */
import { Anchor } from "../engine/anchor";
import type { Component, Ctx } from "../engine/component";
import type { DrawKey } from "../engine/draw_key";
import { Color } from "../engine/paint";
import { PositionedComponent } from "../engine/positioned_component";
import { Vec2 } from "../engine/vec2";
import { forecastDrop, type UnitForecast } from "../Rules/battle_copy";
import type { Battle, Drop } from "../Rules/battle_rules";
import { factionColor } from "./health_bar";
import type { PositionedUnit } from "./Units/positioned_unit";

// Loaded with the marks, for the forecast to work out outcomes by itself.
export { forecastDrop };

/** Seconds of one pulse of the shaded part of a health bar. */
const PULSE_SECONDS = 1;
/**
 * The pulse goes through this many shades on its way up (and down): the bar is
 * drawn again only when the shade changes, about one frame in five.
 */
const PULSE_STEPS = 6;
const FALL_MARK_BACK = new Color(0xffb71c1c);
const FALL_MARK_CROSS = new Color(0xffffffff);

/** The shade of the pulse at a time in seconds, from 0 (faint) to PULSE_STEPS (full, as a forecast appears). */
function pulseStep(time: number): number {
  const p = 0.5 + 0.5 * Math.cos((2 * Math.PI * time) / PULSE_SECONDS);
  return Math.round(p * PULSE_STEPS);
}

/** How strong the pulse is, from 0 (faint) to 1 (full), at a time in seconds. */
function pulse(time: number): number {
  return pulseStep(time) / PULSE_STEPS;
}

/** A colour mixed half way with white; made once per colour, as forecasts ask again and again. */
function lighter(c: Color): Color {
  let mixed = lighterColors.get(c.value);
  if (!mixed) {
    const mix = (v: number) => Math.round((v + 255) / 2);
    mixed = Color.fromARGB(255, mix(c.red), mix(c.green), mix(c.blue));
    lighterColors.set(c.value, mixed);
  }
  return mixed;
}
const lighterColors = new Map<number, Color>();

/** The width a health bar's fill has at some hit points (as the bar draws it once resized). */
function fillWidth(hp: number, maxHp: number, barWidth: number): number {
  return hp < 1 ? 0 : Math.max((hp / maxHp) * barWidth - 2, 1);
}

/** The part of a health bar a unit would lose, in a lighter shade that pulses. */
export class HealthLossMark extends PositionedComponent {
  constructor(
    private readonly forecast: { readonly time: number },
    private color: Color,
    private from: number,
    private to: number,
  ) {
    super({ position: new Vec2(1 + to, 1), size: new Vec2(from - to, 4), priority: 1 });
  }

  /** Whether it shows the part from `to` to `from` of the bar it is on, in `color`. */
  shows(color: Color, from: number, to: number): boolean {
    return this.color.equals(color) && this.from === from && this.to === to;
  }

  /**
   * Shows the part from `to` to `from` in `color` instead: the mark on a bar is used
   * again for the bar's next forecast, which a drag asks for at almost every cell.
   */
  showPart(color: Color, from: number, to: number): void {
    if (this.shows(color, from, to)) return;
    this.color = color;
    this.from = from;
    this.to = to;
    this.position.setValues(1 + to, 1);
    this.size.setValues(from - to, 4);
  }

  protected override drawKey(key: DrawKey): void {
    // The shade as a whole number: looked at every frame, a fraction would be made anew each time.
    key.add(pulseStep(this.forecast.time));
    key.add(this.color);
  }

  override render(ctx: Ctx): void {
    const alpha = ctx.globalAlpha;
    ctx.globalAlpha = alpha * (0.3 + 0.7 * pulse(this.forecast.time));
    ctx.fillStyle = this.color.toCss();
    ctx.fillRect(0, 0, this.size.x, this.size.y);
    ctx.globalAlpha = alpha;
  }
}

/** A small red disc with a white cross over the picture of a unit that would fall. */
export class FallMark extends PositionedComponent {
  constructor() {
    super({ position: new Vec2(16, 14), size: Vec2.all(12), anchor: Anchor.center, priority: 50 });
  }

  protected override drawKey(_key: DrawKey): void {}

  override render(ctx: Ctx): void {
    ctx.fillStyle = FALL_MARK_BACK.toCss();
    ctx.beginPath();
    ctx.arc(6, 6, 6, 0, 2 * Math.PI);
    ctx.fill();
    ctx.strokeStyle = FALL_MARK_CROSS.toCss();
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(3, 3);
    ctx.lineTo(9, 9);
    ctx.moveTo(9, 3);
    ctx.lineTo(3, 9);
    ctx.stroke();
    // Nothing drawn after the mark goes on with its path.
    ctx.beginPath();
  }
}

/**
 * Works out what letting go of `ally` with `drop` would lead to, and the marks that
 * show it, each with the component it goes on (see {@link putMarks}).
 */
export function forecastMarks(
  forecast: { readonly time: number },
  battle: Battle<PositionedUnit>,
  ally: PositionedUnit,
  drop: Drop<PositionedUnit>,
  shown: readonly Component[] = [],
): { outcome: Map<PositionedUnit, UnitForecast>; marks: [Component, Component][] } {
  const outcome = forecastDrop<PositionedUnit>(battle, ally, drop);
  const placed: (Component | null)[] = [];
  const n = putMarks(forecast, outcome, shown, [], placed);
  const marks: [Component, Component][] = [];
  for (let i = 0; i < n; i += 2) marks.push([placed[i] as Component, placed[i + 1] as Component]);
  return { outcome, marks };
}

/**
 * Writes into `into`, from its start, what each mark that shows a forecast's outcome
 * goes on and then the mark, and gives how many entries it wrote. The list is kept from
 * one forecast to the next by whoever asks, and written over rather than emptied: a
 * list emptied lets its room go, and is given it anew by the next entry.
 *
 * A mark of `shown` on the bar or unit a mark goes on is given again, made to show what
 * it should, rather than made anew: the cell before and the next mostly mark the same
 * units. Where none is, one of `spare` (marks taken off before) is taken out of it.
 */
export function putMarks(
  forecast: { readonly time: number },
  outcome: Map<PositionedUnit, UnitForecast>,
  shown: readonly Component[],
  spare: Component[],
  into: (Component | null)[],
): number {
  const p = putting;
  p.forecast = forecast;
  p.shown = shown;
  p.spare = spare;
  p.into = into;
  p.count = 0;
  // Without iterators, and with no function made for the walk: a forecast is shown a
  // few times a second, too seldom for its code to be compiled, and each step of an
  // iterator, like each function made, is then an object made anew.
  try {
    outcome.forEach(putMark);
    return p.count;
  } finally {
    p.forecast = NO_FORECAST;
    p.shown = NO_MARKS;
    p.spare = NO_MARKS;
    p.into = NO_PLACES;
  }
}

const NO_FORECAST = { time: 0 };
const NO_MARKS: Component[] = [];
const NO_PLACES: (Component | null)[] = [];
/** What {@link putMark} works with, for the walk of `putMarks` under way. */
const putting = {
  forecast: NO_FORECAST as { readonly time: number },
  shown: NO_MARKS as readonly Component[],
  spare: NO_MARKS,
  into: NO_PLACES,
  count: 0,
};

/** Puts into `putting.into` the marks that show what a unit's forecast says of it. */
function putMark(after: UnitForecast, unit: PositionedUnit): void {
  const p = putting;
  const { forecast, shown, spare, into } = p;
  const stats = unit.stats;
  if (!(after.hp < stats.hp) || !unit.isLoaded) return;
  const bar = unit.hpBar;
  if (bar.parent === unit) {
    const width = bar.size.x;
    const from = fillWidth(stats.hp, stats.maxHp, width);
    const to = Math.min(fillWidth(after.hp, stats.maxHp, width), from - 1);
    if (from > 0) {
      const color = lighter(factionColor(stats));
      const left = Math.max(0, to);
      const mark = shownOn(shown, HealthLossMark, bar) ?? takeSpare(spare, HealthLossMark);
      if (mark) mark.showPart(color, from, left);
      into[p.count++] = bar;
      into[p.count++] = mark ?? new HealthLossMark(forecast, color, from, left);
    }
  }
  if (after.falls) {
    const mark = shownOn(shown, FallMark, unit) ?? takeSpare(spare, FallMark);
    into[p.count++] = unit;
    into[p.count++] = mark ?? new FallMark();
  }
}

/** Takes the last mark of a kind out of `spare`; null when it holds none. */
function takeSpare<T extends Component>(
  spare: Component[],
  kind: new (...args: never[]) => T,
): T | null {
  for (let i = spare.length - 1; i >= 0; i--) {
    const m = spare[i];
    if (m instanceof kind) {
      // Moved down by hand: a splice gives back a list of what it took out, made anew.
      for (let k = i + 1; k < spare.length; k++) spare[k - 1] = spare[k];
      spare.pop();
      return m;
    }
  }
  return null;
}

/** The last mark of `shown` of a kind that is on `parent`, or null. */
function shownOn<T extends Component>(
  shown: readonly Component[],
  kind: new (...args: never[]) => T,
  parent: Component,
): T | null {
  let found: T | null = null;
  for (let i = 0; i < shown.length; i++) {
    const m = shown[i];
    if (m instanceof kind && m.parent === parent) found = m;
  }
  return found;
}
