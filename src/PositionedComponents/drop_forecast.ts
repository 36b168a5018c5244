import { Anchor } from "../engine/anchor";
import { Component, type Ctx } from "../engine/component";
import { Color } from "../engine/paint";
import { PositionedComponent } from "../engine/positioned_component";
import { Vec2 } from "../engine/vec2";
import { forecastDrop, type UnitForecast } from "../Rules/battle_copy";
import type { SpaceWorld } from "../space_world";
import { factionColor } from "./health_bar";
import type { PositionedUnit } from "./Units/positioned_unit";

/** Seconds of one pulse of the shaded part of a health bar. */
const PULSE_SECONDS = 1;
/**
 * The pulse goes through this many shades on its way up (and down): the bar is
 * drawn again only when the shade changes, about one frame in five.
 */
const PULSE_STEPS = 6;
const FALL_MARK_BACK = new Color(0xffb71c1c);
const FALL_MARK_CROSS = new Color(0xffffffff);

/** How strong the pulse is, from 0 (faint) to 1 (full, as a forecast appears), at a time in seconds. */
function pulse(time: number): number {
  const p = 0.5 + 0.5 * Math.cos((2 * Math.PI * time) / PULSE_SECONDS);
  return Math.round(p * PULSE_STEPS) / PULSE_STEPS;
}

/** A colour mixed half way with white. */
function lighter(c: Color): Color {
  const mix = (v: number) => Math.round((v + 255) / 2);
  return Color.fromARGB(255, mix(c.red), mix(c.green), mix(c.blue));
}

/** The width a health bar's fill has at some hit points (as the bar draws it once resized). */
function fillWidth(hp: number, maxHp: number, barWidth: number): number {
  return hp < 1 ? 0 : Math.max((hp / maxHp) * barWidth - 2, 1);
}

/** The part of a health bar a unit would lose, in a lighter shade that pulses. */
export class HealthLossMark extends PositionedComponent {
  constructor(
    private readonly forecast: DropForecast,
    private readonly color: Color,
    from: number,
    to: number,
  ) {
    super({ position: new Vec2(1 + to, 1), size: new Vec2(from - to, 4), priority: 1 });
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
  }
}

/**
 * While the player holds an ally over a cell where letting go would be accepted,
 * shows what letting go there and then ending the turn would lead to: the part of
 * each health bar that would be lost, and a mark on each unit that would fall. It
 * is worked out again only when the drop or the battle changes.
 */
export class DropForecast extends Component {
  /** What the shown forecast says of every unit; none while nothing is shown. */
  outcome: Map<PositionedUnit, UnitForecast> | null = null;
  /** How many forecasts have been worked out. */
  computed = 0;
  /** Seconds since the forecast appeared, for the pulse. */
  time = 0;
  private key = "";
  private marks: Component[] = [];

  constructor(private readonly world: SpaceWorld) {
    super();
  }

  override update(dt: number): void {
    this.time += dt;
    const world = this.world;
    const ally = world.allyInHand;
    const drop = ally?.isMounted ? ally.dropOutcome() : null;
    const battle = world.gridComponent.battle;
    const key =
      ally && drop
        ? [
            battle.allyUnits.indexOf(ally),
            drop.x,
            drop.y,
            drop.enemy ? battle.enemyUnits.indexOf(drop.enemy) : -1,
            battle.version,
            world.turnNumber,
          ].join(",")
        : "";
    if (key === this.key) return;
    this.key = key;
    this.clear();
    if (!ally || !drop) return;
    this.computed++;
    this.time = 0;
    this.outcome = forecastDrop<PositionedUnit>(battle, ally, drop);
    for (const [unit, after] of this.outcome) {
      const stats = unit.stats;
      if (!(after.hp < stats.hp) || !unit.isLoaded) continue;
      const bar = unit.hpBar;
      if (bar.parent === unit) {
        const width = bar.size.x;
        const from = fillWidth(stats.hp, stats.maxHp, width);
        const to = Math.min(fillWidth(after.hp, stats.maxHp, width), from - 1);
        if (from > 0)
          this.mark(
            bar,
            new HealthLossMark(this, lighter(factionColor(stats)), from, Math.max(0, to)),
          );
      }
      if (after.falls) this.mark(unit, new FallMark());
    }
  }

  private mark(on: Component, mark: Component): void {
    on.add(mark);
    this.marks.push(mark);
  }

  private clear(): void {
    for (const m of this.marks) m.removeFromParent();
    this.marks = [];
    this.outcome = null;
  }
}
