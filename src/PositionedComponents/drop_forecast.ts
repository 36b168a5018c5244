import { Component } from "../engine/component";
import type { UnitForecast } from "../Rules/battle_copy";
import type { Drop } from "../Rules/battle_rules";
import type { SpaceWorld } from "../space_world";
import type { PositionedUnit } from "./Units/positioned_unit";

type MarksCode = typeof import("./forecast_marks");
let marksCode: MarksCode | null = null;
let marksLoading: Promise<void> | null = null;

function sameKey(a: Float64Array, b: Float64Array): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Loads the forecast's rules and marks. The game asks for them once the battle is on
 * screen; until they arrive no forecast is shown (on a phone, a round trip or so).
 */
export function loadForecastCode(): Promise<void> {
  // Asked for once: should it fail (no network, and not kept offline), the battle plays on
  // without forecasts, and the failure is reported where the game asked.
  marksLoading ??= import("./forecast_marks").then((m) => {
    marksCode = m;
  });
  return marksLoading;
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
  /** What the shown forecast was worked out for; all -2 is nothing (no ally held, or no drop). */
  private key = new Float64Array(6).fill(-2);
  private nextKey = new Float64Array(6);
  private readonly scratchKey = new Float64Array(6);
  /** Whether a forecast is to be worked out once this frame is drawn. */
  private showAsked = false;
  /** Works out the forecast asked for; made once, as one is asked for whenever the cell changes. */
  private readonly showLatest = () => {
    this.showAsked = false;
    this.show();
  };
  private marks: Component[] = [];
  /** A forecast has been worked out once, off screen, so that the first one shown comes quickly. */
  private warmed = false;

  constructor(private readonly world: SpaceWorld) {
    super();
  }

  override update(dt: number): void {
    this.time += dt;
    const world = this.world;
    const ally = world.allyInHand;
    if (!this.warmed && marksCode && !ally) {
      this.warmed = true;
      this.game.afterFrame(() => this.warmUp());
    }
    const next = this.nextKey;
    const drop = this.keyNow(next);
    if (sameKey(next, this.key)) return;
    if (!marksCode && drop) {
      // The game asks for it once the battle is on screen; this is for a game that did not.
      if (!marksLoading) void loadForecastCode().catch(() => {});
      return;
    }
    this.nextKey = this.key;
    this.key = next;
    if (!drop) {
      this.clear();
      return;
    }
    // Worked out once this frame is drawn, so that it never holds up the frame in which
    // the cell under the finger changes; the forecast shown until then stays a frame more.
    // Should the drop change again before then, the forecast worked out is the last one's.
    if (!this.showAsked) {
      this.showAsked = true;
      this.game.afterFrame(this.showLatest);
    }
  }

  /**
   * What the forecast depends on, written into `out` (all -2 when nothing would be
   * shown), and the drop it is for. Nothing is made for it: it runs every frame of a drag.
   */
  private keyNow(out: Float64Array): Drop<PositionedUnit> | null {
    const world = this.world;
    const ally = world.allyInHand;
    const drop = ally?.isMounted ? ally.dropOutcome() : null;
    if (!ally || !drop) {
      out.fill(-2);
      return null;
    }
    const battle = world.gridComponent.battle;
    out[0] = battle.allyUnits.indexOf(ally);
    out[1] = drop.x;
    out[2] = drop.y;
    out[3] = drop.enemy ? battle.enemyUnits.indexOf(drop.enemy) : -1;
    out[4] = battle.version;
    out[5] = world.turnNumber;
    return drop;
  }

  /** Works out and shows the forecast asked for last, unless there is no drop to show now. */
  private show(): void {
    if (!this.isMounted || !marksCode) return;
    const drop = this.keyNow(this.scratchKey);
    const ally = this.world.allyInHand;
    if (!drop || !ally || !sameKey(this.scratchKey, this.key)) return;
    this.computed++;
    this.time = 0;
    const before = this.marks;
    const shown = marksCode.forecastMarks(
      this,
      this.world.gridComponent.battle,
      ally,
      drop,
      before,
    );
    this.outcome = shown.outcome;
    // The marks shown already that show what the new forecast would stay; the others go.
    this.marks = [];
    // Without iterators, as the marks are worked out (see `forecastMarks`).
    const pairs = shown.marks;
    for (let i = 0; i < pairs.length; i++) {
      const on = pairs[i][0];
      const mark = pairs[i][1];
      if (mark.parent !== on) on.add(mark);
      this.marks.push(mark);
    }
    for (let i = 0; i < before.length; i++) {
      if (!this.marks.includes(before[i])) before[i].removeFromParent();
    }
  }

  /**
   * Works out one forecast and throws it away, after a frame while nothing is held:
   * the first forecast of a battle runs its code for the first time, which costs a
   * phone a frame or two, and should not fall in the middle of a drag.
   */
  warmUp(): void {
    const ally = this.world.allyUnits.find((u) => u.isMounted);
    if (!ally || !marksCode || this.world.allyInHand) return;
    marksCode.forecastMarks(this, this.world.gridComponent.battle, ally, {
      x: ally.gridX,
      y: ally.gridY,
      enemy: null,
    });
  }

  private clear(): void {
    for (const m of this.marks) m.removeFromParent();
    this.marks = [];
    this.outcome = null;
  }
}
