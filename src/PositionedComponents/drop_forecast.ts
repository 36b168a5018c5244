import { Component } from "../engine/component";
import type { UnitForecast } from "../Rules/battle_copy";
import type { SpaceWorld } from "../space_world";
import type { PositionedUnit } from "./Units/positioned_unit";

type MarksCode = typeof import("./forecast_marks");
let marksCode: MarksCode | null = null;
let marksLoading: Promise<void> | null = null;

/** Runs `task` when the browser has nothing else to do (or soon, where it cannot say). */
function whenIdle(task: () => void): void {
  const g = globalThis as { requestIdleCallback?: (cb: () => void) => number };
  if (typeof g.requestIdleCallback === "function") g.requestIdleCallback(task);
  else setTimeout(task, 0);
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
      whenIdle(() => this.warmUp());
    }
    const drop = ally?.isMounted ? ally.dropOutcome() : null;
    const battle = world.gridComponent.battle;
    // What the forecast depends on, compared with what the shown one was worked out for
    // (nothing is made for it: this runs every frame of a drag).
    const next = this.nextKey;
    if (ally && drop) {
      next[0] = battle.allyUnits.indexOf(ally);
      next[1] = drop.x;
      next[2] = drop.y;
      next[3] = drop.enemy ? battle.enemyUnits.indexOf(drop.enemy) : -1;
      next[4] = battle.version;
      next[5] = world.turnNumber;
    } else {
      next.fill(-2);
    }
    const key = this.key;
    let same = true;
    for (let i = 0; i < 6; i++) if (next[i] !== key[i]) same = false;
    if (same) return;
    const code = marksCode;
    if (!code && next[0] !== -2) {
      // The game asks for it once the battle is on screen; this is for a game that did not.
      if (!marksLoading) void loadForecastCode().catch(() => {});
      return;
    }
    this.nextKey = key;
    this.key = next;
    this.clear();
    if (!ally || !drop) return;
    this.computed++;
    this.time = 0;
    const shown = (code as MarksCode).forecastMarks(this, battle, ally, drop);
    this.outcome = shown.outcome;
    for (const [on, mark] of shown.marks) this.mark(on, mark);
  }

  /**
   * Works out one forecast and throws it away, between frames while nothing is held:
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
