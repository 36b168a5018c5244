import { Component } from "../engine/component";
import type { UnitForecast } from "../Rules/battle_copy";
import type { Battle, Drop } from "../Rules/battle_rules";
import type { SpaceWorld } from "../space_world";
import type { PositionedUnit } from "./Units/positioned_unit";

type MarksCode = typeof import("./forecast_marks");
let marksCode: MarksCode | null = null;
let marksLoading: Promise<void> | null = null;

/** Marks kept aside at most: a forecast marks a few units. */
const SPARE_MARKS = 8;

/** A number for the drop of a key (the ally, the cell, the enemy fought), unique on the battle. */
function dropId(key: Int32Array, battle: Battle<PositionedUnit>): number {
  const fought = key[3] + 1;
  const ofAlly = key[0] * (battle.enemyUnits.length + 1) + fought;
  return (ofAlly * battle.columns + key[1]) * battle.rows + key[2];
}

function sameKey(a: Int32Array, b: Int32Array): boolean {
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
 * is worked out once for each drop while the battle stays as it is: held over a cell
 * again, the ally shows what was worked out for it before.
 */
export class DropForecast extends Component {
  /** What the shown forecast says of every unit; none while nothing is shown. */
  outcome: Map<PositionedUnit, UnitForecast> | null = null;
  /** How many forecasts have been worked out. */
  computed = 0;
  /** Seconds since the forecast appeared, for the pulse. */
  time = 0;
  /**
   * What the shown forecast was worked out for; all -2 is nothing (no ally held, or no
   * drop). Whole numbers, looked at every frame: read from a list of fractions, each
   * would be a number made anew until the code is compiled.
   */
  private key = new Int32Array(6).fill(-2);
  private nextKey = new Int32Array(6);
  private readonly scratchKey = new Int32Array(6);
  /** Whether a forecast is to be worked out once this frame is drawn. */
  private showAsked = false;
  /** Works out the forecast asked for; made once, as one is asked for whenever the cell changes. */
  private readonly showLatest = () => {
    this.showAsked = false;
    this.show();
  };
  private marks: Component[] = [];
  /**
   * The list the marks were in before `marks`, kept to write the next forecast's marks
   * into: a drag shows one at almost every cell, and a list made for each is garbage.
   */
  private formerMarks: Component[] = [];
  /**
   * What each mark of a forecast goes on, and the mark (see `putMarks`): kept for the
   * next, its entries let go of once read.
   */
  private readonly placed: (Component | null)[] = [];
  /** Marks taken off, to be put on again where a later forecast needs one. */
  private readonly spareMarks: Component[] = [];
  /**
   * The outcomes worked out for the battle as it is (its version and turn, see
   * `keyNow`), by drop (see `dropId`): a drag comes back to the cells it crossed, and
   * the same rules on the same battle come to the same outcome.
   */
  private readonly worked = new Map<number, Map<PositionedUnit, UnitForecast>>();
  /** The battle's version and turn the outcomes of `worked` are for. */
  private workedVersion = -1;
  private workedTurn = -1;
  /** A forecast has been worked out once, off screen, so that the first one shown comes quickly. */
  private warmed = false;
  /**
   * `warmUp`, as a callback made once: a function made in `update` would have `update` make
   * room for what it holds at every call, every frame.
   */
  private readonly warmUpNow = () => this.warmUp();

  constructor(private readonly world: SpaceWorld) {
    super();
  }

  override update(dt: number): void {
    // Counted only while a forecast is shown (showing one starts it again): a sum of
    // seconds is a number made anew each frame until this code is compiled.
    if (this.outcome !== null) this.time += dt;
    const world = this.world;
    const ally = world.allyInHand;
    if (!this.warmed && marksCode && !ally) {
      this.warmed = true;
      this.game.afterFrame(this.warmUpNow);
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
  private keyNow(out: Int32Array): Drop<PositionedUnit> | null {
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
    const battle = this.world.gridComponent.battle;
    const key = this.key;
    if (key[4] !== this.workedVersion || key[5] !== this.workedTurn) {
      this.worked.clear();
      this.workedVersion = key[4];
      this.workedTurn = key[5];
    }
    const id = dropId(key, battle);
    let outcome = this.worked.get(id);
    if (!outcome) {
      outcome = marksCode.forecastDrop(battle, ally, drop);
      this.worked.set(id, outcome);
      this.computed++;
    }
    this.time = 0;
    this.outcome = outcome;
    // The marks shown already that show what the new forecast would stay; the others go.
    const before = this.marks;
    const placed = this.placed;
    const n = marksCode.putMarks(this, outcome, before, this.spareMarks, placed);
    // Written into the list of the forecast before this one's, which is no longer read.
    const marks = this.formerMarks;
    let count = 0;
    for (let i = 0; i < n; i += 2) {
      const on = placed[i] as Component;
      const mark = placed[i + 1] as Component;
      if (mark.parent !== on) on.add(mark);
      marks[count++] = mark;
    }
    marks.length = count;
    for (let i = 0; i < before.length; i++) {
      if (!marks.includes(before[i])) this.takeOff(before[i]);
    }
    for (let i = 0; i < n; i++) placed[i] = null;
    this.formerMarks = before;
    this.marks = marks;
  }

  /** Takes a mark off what it is on, and keeps a few for later forecasts. */
  private takeOff(mark: Component): void {
    mark.removeFromParent();
    if (this.spareMarks.length < SPARE_MARKS && !this.spareMarks.includes(mark)) {
      this.spareMarks.push(mark);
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
    for (let i = 0; i < this.marks.length; i++) this.takeOff(this.marks[i]);
    this.marks = [];
    this.outcome = null;
  }
}
