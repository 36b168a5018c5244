/**
 * Fuzzed play: builds the real game headless on the shipped map and plays random
 * input from a seeded generator (taps anywhere, drags along random paths with drops
 * anywhere, End Turn at any moment, selection changes in the middle of a drag,
 * second fingers that tap or drag during a drag and are lifted before or after the
 * first one or cancelled, canvas resizes), with frames of random length between the
 * events. After every frame it checks that the battle's state still holds together.
 *
 *   npm run fuzz -- --seed 7 --events 100000 [--roster units.json]
 *
 * (a roster file as for `npm run simulate`: the shipped battle's ally never falls, so
 * other rosters reach other states).
 *
 * It prints the first broken event and violations, and last one summary line; it
 * exits non-zero when an invariant was violated.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { UnitStats } from "../src/DataEntities/unit_stats";
import type { Component } from "../src/engine/component";
import { MoveByEffect, MoveToEffect, OpacityToEffect } from "../src/engine/effects";
import { addLogListener, setConsoleLogging } from "../src/engine/log";
import { PositionedComponent } from "../src/engine/positioned_component";
import { seededRandom } from "../src/engine/random";
import { Vec2 } from "../src/engine/vec2";
import { TileComponent } from "../src/PositionedComponents/tile_component";
import { AllyUnit } from "../src/PositionedComponents/Units/ally_unit";
import { PositionedUnit } from "../src/PositionedComponents/Units/positioned_unit";
import type { SpaceWorld } from "../src/space_world";
import { parseRoster, runSimulation, type SimulationResult } from "./simulate";

export interface FuzzOptions {
  seed: number;
  events: number;
  /** Project folder holding assets/; the current folder by default. */
  root?: string;
  /** Stop after the first event that breaks an invariant. */
  stopAtFirst?: boolean;
  /**
   * A fresh battle is started this many events after one side has been wiped out,
   * so that long runs keep fighting (the shipped battle ends within a few hundred turns).
   */
  eventsAfterBattle?: number;
  /**
   * Builds the units of each battle (fresh records every time); the shipped roster
   * by default. The shipped ally never falls, so other rosters reach other states.
   */
  roster?: () => { stats: UnitStats[]; startPositions: number[] };
}

export interface Violation {
  /** Index of the event (0-based) during which the check failed. */
  event: number;
  /** What that event did. */
  description: string;
  message: string;
}

export interface FuzzResult {
  events: number;
  /** Every violation found, up to `MAX_KEPT` of them. */
  violations: Violation[];
  /** All violations, also those not kept. */
  violationCount: number;
  /** How many battles were played. */
  battles: number;
  /** How many frames were stepped (and checked). */
  frames: number;
  /**
   * What the game did, counted from its log (ally moves, fights and ended turns), and the
   * two-finger play: second fingers pressed during a drag, and those that dragged meanwhile.
   */
  played: {
    allyMoves: number;
    allyAttacks: number;
    endTurns: number;
    battlesLost: number;
    secondFingers: number;
    secondDrags: number;
  };
}

const MAX_KEPT = 200;
const CELL = 32;
const CANVAS = { width: 844, height: 390 };

/** Canvas sizes worth trying besides random ones. */
const SPECIAL_SIZES: readonly [number, number][] = [
  [0, 0],
  [1, 1],
  [4000, 2000],
  [844, 390],
  [640, 320],
  [0, 390],
  [844, 0],
  [1, 2000],
  [4000, 1],
];

function isFiniteVec(v: Vec2): boolean {
  return Number.isFinite(v.x) && Number.isFinite(v.y);
}

function describeError(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/**
 * Checks the battle's invariants once; every broken one adds a message. The tree
 * is walked once.
 */
export function checkInvariants(
  battle: { game: SimulationResult["game"]; world: SpaceWorld },
  hpSeen: Map<UnitStats, number>,
  options: { dragUnderWay?: boolean } = {},
): string[] {
  const { game, world } = battle;
  const problems: string[] = [];
  const grid = world.gridComponent;

  // One walk over the whole tree: finite numbers everywhere, and which cell holds each unit.
  const cellOf = new Map<PositionedUnit, TileComponent>();
  const visit = (c: Component): void => {
    const children = c.children;
    if (c instanceof PositionedComponent) {
      const { position: p, size: s, scale: k } = c;
      // A sum of 32-bit values is finite exactly when every one of them is.
      if (!Number.isFinite(p.x + p.y + s.x + s.y + k.x + k.y + c.opacity)) {
        problems.push(
          `${c.constructor.name} has a number that is not finite: position ${p}, size ${s}, scale ${k}, opacity ${c.opacity}`,
        );
      }
      if (c instanceof TileComponent) {
        for (const child of children) {
          if (!(child instanceof PositionedUnit)) continue;
          const other = cellOf.get(child);
          if (other) {
            problems.push(
              `${child.stats.name} is a child of two cells: (${other.gridX}, ${other.gridY}) and (${c.gridX}, ${c.gridY})`,
            );
          }
          cellOf.set(child, c);
        }
      }
    }
    for (let i = 0; i < children.length; i++) visit(children[i]);
  };
  visit(game);

  const vf = game.camera.viewfinder;
  if (!Number.isFinite(vf.zoom) || !isFiniteVec(vf.position)) {
    problems.push(`the camera's zoom ${vf.zoom} or position ${vf.position} is not finite`);
  }

  // The units of the faction lists stand on their cells.
  const alive = new Set<PositionedUnit>();
  for (const list of [world.allyUnits, world.enemyUnits, world.neutralUnits]) {
    for (const u of list) {
      const name = `${u.stats.name} (${u.gridX}, ${u.gridY})`;
      if (alive.has(u)) problems.push(`${name} is listed twice in the faction lists`);
      alive.add(u);
      if (!(u.stats.hp >= 1)) problems.push(`${name} is in a faction list with ${u.stats.hp} hp`);
      const cell = grid.tileComponents[u.gridX]?.[u.gridY];
      if (!cell) {
        problems.push(`${name} stands outside the lattice`);
        continue;
      }
      if (u.parent !== cell) {
        const at = cellOf.get(u);
        problems.push(
          `${name} is not a child of its cell (it is on ${at ? `(${at.gridX}, ${at.gridY})` : "no cell"})`,
        );
      }
      if (cell.unit !== u) {
        problems.push(
          `${name}: its cell refers to ${cell.unit ? cell.unit.stats.name : "no unit"}`,
        );
      }
    }
  }
  // A unit that is not gliding (nor being dragged) is drawn on its cell's corner.
  for (const [u, cell] of cellOf) {
    if (options.dragUnderWay && u instanceof AllyUnit) continue;
    if (u.children.some((c) => c instanceof MoveToEffect || c instanceof MoveByEffect)) continue;
    if (Math.abs(u.position.x) > 1e-3 || Math.abs(u.position.y) > 1e-3) {
      problems.push(
        `${u.stats.name} on (${cell.gridX}, ${cell.gridY}) rests at ${u.position}, off its cell's corner`,
      );
    }
  }
  // A unit on the map that is in no faction list has fallen and is fading out.
  for (const [u, cell] of cellOf) {
    if (alive.has(u)) continue;
    const where = `${u.stats.name} on (${cell.gridX}, ${cell.gridY})`;
    if (u.stats.hp >= 1) problems.push(`${where} has ${u.stats.hp} hp but is in no faction list`);
    else if (!u.isLoaded || !u.body.children.some((c) => c instanceof OpacityToEffect)) {
      problems.push(`${where} has fallen but stays on the map without fading out`);
    }
  }
  // A cell that refers to a living unit is that unit's cell.
  for (const column of grid.tileComponents) {
    for (const cell of column) {
      const u = cell.unit;
      if (u && alive.has(u) && (u.gridX !== cell.gridX || u.gridY !== cell.gridY)) {
        problems.push(
          `cell (${cell.gridX}, ${cell.gridY}) refers to ${u.stats.name}, which stands on (${u.gridX}, ${u.gridY})`,
        );
      }
    }
  }

  // Hit points only ever go down.
  for (const s of world.roster) {
    const before = hpSeen.get(s);
    if (before !== undefined && s.hp > before) {
      problems.push(`${s.name}'s hp rose from ${before} to ${s.hp}`);
    }
    hpSeen.set(s, s.hp);
  }

  // One path marker per path entry, on that entry's cell; at most one target marker.
  const { path: cells, pathSprites, targetSprites } = grid;
  if (pathSprites.length !== cells.length) {
    problems.push(`${pathSprites.length} path markers for a path of ${cells.length} cells`);
  }
  const n = Math.min(pathSprites.length, cells.length);
  for (let i = 0; i < n; i++) {
    const t = cells[i];
    if (pathSprites[i].parent !== grid.tileComponents[t.x]?.[t.y]) {
      problems.push(`path marker ${i} is not on its cell (${t.x}, ${t.y})`);
    }
  }
  if (targetSprites.length > 1) problems.push(`${targetSprites.length} target markers`);
  return problems;
}

/** One battle under fuzzing: the game, the checks and the input helpers. */
class FuzzedBattle {
  readonly hpSeen = new Map<UnitStats, number>();
  private nextPointer = 1000;
  /** True from the press of a drag to its release: the dragged ally is off its corner then. */
  private dragging = false;
  frames = 0;
  /** Second fingers pressed during a drag, and those that moved on while it was under way. */
  secondFingers = 0;
  secondDrags = 0;

  constructor(
    readonly sim: SimulationResult,
    readonly random: () => number,
    private readonly report: (message: string) => void,
  ) {
    sim.game.onError((e) => report(`error reported through the game: ${describeError(e)}`));
  }

  get game() {
    return this.sim.game;
  }
  get world() {
    return this.sim.world;
  }
  get grid() {
    return this.sim.world.gridComponent;
  }

  /** Runs one step of input; a thrown error is a violation. */
  guard(what: string, action: () => void): void {
    try {
      action();
    } catch (e) {
      this.report(`error thrown by ${what}: ${describeError(e)}`);
    }
  }

  /** One frame of the given length, then the checks. */
  frame(dt: number): void {
    this.guard("a frame", () => this.sim.driver.frame(dt));
    this.frames++;
    // A finger pressed during a drag may start dragging once the first one is lifted.
    const dragUnderWay = this.dragging || this.game.dragUnderWay;
    const problems = checkInvariants(this.sim, this.hpSeen, { dragUnderWay });
    for (const p of problems) this.report(p);
  }

  /** Between events: a frame of 0 to 0.25 seconds. */
  gap(): void {
    this.frame(this.random() * 0.25);
  }

  int(n: number): number {
    return Math.floor(this.random() * n);
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  pick<T>(list: readonly T[]): T | undefined {
    return list.length === 0 ? undefined : list[this.int(list.length)];
  }

  get columns(): number {
    return this.grid.tileComponents.length;
  }
  get rows(): number {
    return this.grid.tileComponents[0]?.length ?? 0;
  }

  /** A world point to the canvas, through the camera. */
  screen(wx: number, wy: number): [number, number] {
    const p = this.game.camera.worldToScreen(new Vec2(wx, wy));
    return [p.x, p.y];
  }

  /** The canvas point over a cell (its centre, or somewhere inside it). */
  cellPoint(x: number, y: number, jitter = false): [number, number] {
    const jx = jitter ? this.random() * 30 - 15 : 0;
    const jy = jitter ? this.random() * 30 - 15 : 0;
    return this.screen(x * CELL + CELL / 2 + jx, y * CELL + CELL / 2 + jy);
  }

  /** Allies a player could touch: alive, or still fading out on the map. */
  touchableAllies(): AllyUnit[] {
    const out: AllyUnit[] = [...this.world.allyUnits];
    for (const column of this.grid.tileComponents) {
      for (const cell of column) {
        const u = cell.unit;
        if (u instanceof AllyUnit && u.isMounted && u.parent === cell && !out.includes(u)) {
          out.push(u);
        }
      }
    }
    return out;
  }

  freeCells(): [number, number][] {
    const out: [number, number][] = [];
    for (const column of this.grid.tileComponents) {
      for (const cell of column) if (!cell.unit) out.push([cell.gridX, cell.gridY]);
    }
    return out;
  }

  randomCell(): [number, number] {
    return [this.int(this.columns), this.int(this.rows)];
  }

  /** A spot to tap or drop on, and its name for the event description. */
  spot(): { at: [number, number]; what: string } {
    const r = this.random();
    const w = this.world;
    const onUnit = (u: PositionedUnit | undefined, side: string) =>
      u && {
        at: this.cellPoint(u.gridX, u.gridY, this.chance(0.3)),
        what: `${side} (${u.gridX}, ${u.gridY})`,
      };
    if (r < 0.2) {
      const spot = onUnit(this.pick(w.allyUnits), "ally");
      if (spot) return spot;
    }
    if (r < 0.4) {
      const spot = onUnit(this.pick(w.enemyUnits), "enemy");
      if (spot) return spot;
    }
    if (r < 0.55) {
      const c = this.pick(this.freeCells());
      if (c)
        return {
          at: this.cellPoint(c[0], c[1], this.chance(0.3)),
          what: `free cell (${c[0]}, ${c[1]})`,
        };
    }
    if (r < 0.7) {
      const [x, y] = this.randomCell();
      return { at: this.cellPoint(x, y, true), what: `cell (${x}, ${y})` };
    }
    if (r < 0.8) return { at: this.endTurnPoint(), what: "the End Turn button" };
    if (r < 0.9) {
      // Off the map, in world pixels.
      const size = w.map.size;
      const wx = this.chance(0.5) ? -10 - this.random() * 300 : size.x + 10 + this.random() * 300;
      const wy = this.random() * (size.y + 200) - 100;
      return { at: this.screen(wx, wy), what: "off the map" };
    }
    // Anywhere on or beyond the canvas.
    const size = this.game.canvasSize;
    const at: [number, number] = [
      this.random() * (size.x + 200) - 100,
      this.random() * (size.y + 200) - 100,
    ];
    return { at, what: `canvas point (${at[0].toFixed(0)}, ${at[1].toFixed(0)})` };
  }

  /** The centre of the End Turn button, which lies in the world (bottom-right of the map). */
  endTurnPoint(): [number, number] {
    return this.screen(624 - 32, 304 - 11.2);
  }

  tap(at: [number, number]): void {
    const id = this.nextPointer++;
    this.guard("a press", () => this.sim.driver.pointer("down", at[0], at[1], id));
    this.guard("a release", () => this.sim.driver.pointer("up", at[0], at[1], id));
  }

  /**
   * A second finger during a drag: it presses on an ally (where the first finger may
   * hold it) or anywhere, stays put (a tap) or moves away (a drag of its own, which the
   * game ignores while the first one drags), and is lifted or cancelled now or only
   * after the first finger. Answers what is left to do after the first finger is lifted.
   */
  secondFinger(steps: string[]): (() => void) | null {
    const driver = this.sim.driver;
    const id = this.nextPointer++;
    const ally = this.chance(0.5) ? this.pick(this.touchableAllies()) : undefined;
    let at: [number, number];
    if (ally) {
      // Where the ally is drawn now, which is under the first finger when it is held.
      const p = ally.position;
      at = this.screen(
        ally.gridX * CELL + CELL / 2 + p.x + this.random() * 20 - 10,
        ally.gridY * CELL + CELL / 2 + p.y + this.random() * 20 - 10,
      );
      steps.push(`a second finger presses on the ally of (${ally.gridX}, ${ally.gridY})`);
    } else {
      const s = this.spot();
      at = s.at;
      steps.push(`a second finger presses on ${s.what}`);
    }
    const from = at;
    this.guard("a second press", () => driver.pointer("down", from[0], from[1], id));
    this.secondFingers++;
    const moves = this.chance(0.5) ? 1 + this.int(4) : 0;
    const move = () => {
      const s = this.spot();
      at = this.chance(0.5)
        ? s.at
        : [at[0] + this.random() * 80 - 40, at[1] + this.random() * 80 - 40];
      const to = at;
      this.guard("a second finger's move", () => driver.pointer("move", to[0], to[1], id));
    };
    for (let m = 0; m < moves; m++) {
      move();
      if (this.chance(0.5)) this.frame(this.random() * 0.1);
    }
    if (moves > 0) steps.push(`and moves ${moves} times`);
    if (moves > 0 && this.game.dragUnderWay) this.secondDrags++;
    const lift = () => {
      const cancel = this.chance(0.15);
      const to = at;
      this.guard("a second finger's release", () =>
        driver.pointer(cancel ? "cancel" : "up", to[0], to[1], id),
      );
      return cancel ? "cancelled" : "lifted";
    };
    if (this.chance(0.6)) {
      steps.push(`and is ${lift()} during the drag`);
      return null;
    }
    steps.push("and stays down");
    return () => {
      // After the first finger: maybe it moves on first (and may start a drag of its own).
      const later = this.chance(0.5) ? 1 + this.int(3) : 0;
      for (let m = 0; m < later; m++) {
        move();
        this.frame(this.random() * 0.1);
      }
      steps.push(
        `the second finger ${later > 0 ? `moves ${later} times and ` : ""}is ${lift()} after the first`,
      );
    };
  }

  resize(): string {
    let w: number;
    let h: number;
    const r = this.random();
    if (r < 0.35) [w, h] = this.pick(SPECIAL_SIZES) as [number, number];
    else if (r < 0.65) [w, h] = [this.int(4001), this.int(2001)];
    // Mostly back to an ordinary screen, so that most of the play is on one.
    else [w, h] = [300 + this.int(1700), 200 + this.int(900)];
    this.guard("a resize", () => this.sim.driver.resize(w, h));
    return `resize to ${w} × ${h}`;
  }

  /**
   * Something a player (or the game around the drag) does while a drag is under way.
   * Answers what is left to do once the dragging finger is lifted.
   */
  interrupt(steps: string[]): (() => void) | null {
    const r = this.random();
    const ally = this.pick(this.touchableAllies());
    if (r < 0.2) {
      steps.push("End Turn during the drag");
      this.guard("endTurn", () => this.world.endTurn());
    } else if (r < 0.32 && ally) {
      steps.push(`handleAttackRange on (${ally.gridX}, ${ally.gridY}) during the drag`);
      this.guard("handleAttackRange", () => ally.handleAttackRange());
    } else if (r < 0.38 && ally) {
      steps.push(`dismissUnit on (${ally.gridX}, ${ally.gridY}) during the drag`);
      this.guard("dismissUnit", () => ally.dismissUnit());
    } else if (r < 0.44 && ally) {
      steps.push(`a tap on (${ally.gridX}, ${ally.gridY}) during the drag`);
      this.guard("onTapUp", () => ally.onTapUp());
    } else if (r < 0.52) {
      const s = this.spot();
      steps.push(`a second finger taps ${s.what}`);
      this.tap(s.at);
    } else if (r < 0.58) {
      steps.push("a second finger taps End Turn");
      this.tap(this.endTurnPoint());
    } else if (r < 0.92) {
      return this.secondFinger(steps);
    } else {
      steps.push(`${this.resize()} during the drag`);
    }
    return null;
  }

  /** A drag: a press, several moves with frames in between, maybe an interruption, a drop. */
  drag(steps: string[]): void {
    const driver = this.sim.driver;
    const id = this.nextPointer++;
    const ally = this.chance(0.85) ? this.pick(this.touchableAllies()) : undefined;
    let start: [number, number];
    let cell: [number, number];
    if (ally) {
      cell = [ally.gridX, ally.gridY];
      start = this.cellPoint(cell[0], cell[1], this.chance(0.2));
      steps.push(`drag from ally (${cell[0]}, ${cell[1]})`);
    } else {
      const s = this.spot();
      start = s.at;
      cell = this.randomCell();
      steps.push(`drag from ${s.what}`);
    }
    this.dragging = true;
    this.guard("a press", () => driver.pointer("down", start[0], start[1], id));
    const moves = 1 + this.int(8);
    const interruptAt = this.chance(0.3) ? this.int(moves + 1) : -1;
    let afterRelease: (() => void) | null = null;
    let last = start;
    for (let m = 0; m < moves; m++) {
      if (m === interruptAt) afterRelease = this.interrupt(steps);
      // Mostly one cell at a time, as a finger walks a path; sometimes a jump.
      if (this.chance(0.65)) {
        const d = this.int(4);
        cell = [
          Math.max(-1, Math.min(this.columns, cell[0] + [1, -1, 0, 0][d])),
          Math.max(-1, Math.min(this.rows, cell[1] + [0, 0, 1, -1][d])),
        ];
        last = this.cellPoint(cell[0], cell[1], this.chance(0.3));
      } else {
        const s = this.spot();
        last = s.at;
      }
      const at = last;
      this.guard("a move", () => driver.pointer("move", at[0], at[1], id));
      const frames = this.int(3);
      for (let f = 0; f < frames; f++) this.frame(this.random() * 0.25);
    }
    steps.push(`${moves} moves`);
    if (interruptAt === moves) afterRelease = this.interrupt(steps);
    // The drop: on a free cell, an occupied cell, an enemy (marked by a frame over it, or
    // not), or off the map.
    const r = this.random();
    let drop = last;
    const enemy = this.pick(this.world.enemyUnits);
    const moveTo = (at: [number, number], frame: boolean) => {
      drop = at;
      this.guard("a move", () => driver.pointer("move", at[0], at[1], id));
      if (frame) this.frame(this.random() * 0.25);
    };
    if (r < 0.3 && enemy) {
      // Mostly from a cell within striking reach first, so that the grid marks the enemy.
      const reach = ally?.stats.attackRange ?? 1;
      const from = this.pick(
        (this.grid.reachableTiles ?? []).filter(
          (t) => Math.abs(t.x - enemy.gridX) + Math.abs(t.y - enemy.gridY) === reach,
        ),
      );
      if (from && this.chance(0.8)) {
        moveTo(this.cellPoint(from.x, from.y), true);
        steps.push(`over (${from.x}, ${from.y})`);
      }
      const marked = this.chance(0.8);
      moveTo(this.cellPoint(enemy.gridX, enemy.gridY, this.chance(0.3)), marked);
      steps.push(
        `drop on enemy (${enemy.gridX}, ${enemy.gridY})${marked ? " after a frame over it" : " at once"}`,
      );
    } else if (r < 0.55) {
      const free = (this.grid.reachableTiles ?? []).filter(
        (t) => !this.grid.tileComponents[t.x][t.y].unit,
      );
      const reachable = this.pick(free);
      const cell: [number, number] = reachable
        ? [reachable.x, reachable.y]
        : (this.pick(this.freeCells()) ?? this.randomCell());
      moveTo(this.cellPoint(cell[0], cell[1], this.chance(0.3)), this.chance(0.6));
      steps.push(`drop on free cell (${cell[0]}, ${cell[1]})`);
    } else if (r < 0.85) {
      const s = this.spot();
      moveTo(s.at, this.chance(0.5));
      steps.push(`drop on ${s.what}`);
    } else {
      steps.push("drop where the finger is");
    }
    const cancel = this.chance(0.1);
    this.guard("a release", () => driver.pointer(cancel ? "cancel" : "up", drop[0], drop[1], id));
    this.dragging = false;
    if (cancel) steps.push("(cancelled)");
    afterRelease?.();
  }

  /** One random event; answers its description. */
  event(): string {
    const steps: string[] = [];
    const r = this.random();
    if (r < 0.22) {
      const s = this.spot();
      steps.push(`tap on ${s.what}`);
      this.tap(s.at);
    } else if (r < 0.6) {
      this.drag(steps);
    } else if (r < 0.7) {
      if (this.chance(0.7)) {
        steps.push("tap on End Turn");
        this.tap(this.endTurnPoint());
      } else {
        steps.push("End Turn");
        this.guard("endTurn", () => this.world.endTurn());
      }
    } else if (r < 0.78) {
      const ally = this.pick(this.touchableAllies());
      if (ally) {
        const toggle = this.chance(0.7);
        steps.push(
          `${toggle ? "handleAttackRange" : "dismissUnit"} on (${ally.gridX}, ${ally.gridY})`,
        );
        this.guard("a selection change", () =>
          toggle ? ally.handleAttackRange() : ally.dismissUnit(),
        );
      } else steps.push("no ally to select");
    } else if (r < 0.83) {
      steps.push(this.resize());
    } else {
      const n = 1 + this.int(8);
      steps.push(`${n} frames`);
      for (let i = 0; i < n; i++) this.frame(this.random() * 0.25);
    }
    this.gap();
    return steps.join(", ");
  }
}

/** Plays `events` random events and checks the invariants after every frame. */
export async function runFuzz(options: FuzzOptions): Promise<FuzzResult> {
  const random = seededRandom(options.seed);
  const violations: Violation[] = [];
  let violationCount = 0;
  let event = 0;
  let description = "starting the battle";
  const report = (message: string) => {
    violationCount++;
    if (violations.length < MAX_KEPT) violations.push({ event, description, message });
  };
  const newBattle = async () => {
    const sim = await runSimulation({
      turns: 0,
      seed: options.seed,
      root: options.root,
      roster: options.roster?.(),
    });
    sim.driver.resize(CANVAS.width, CANVAS.height);
    return new FuzzedBattle(sim, random, report);
  };
  const played = {
    allyMoves: 0,
    allyAttacks: 0,
    endTurns: 0,
    battlesLost: 0,
    secondFingers: 0,
    secondDrags: 0,
  };
  const countBattle = (b: FuzzedBattle) => {
    played.secondFingers += b.secondFingers;
    played.secondDrags += b.secondDrags;
    return b.frames;
  };
  const stopLog = addLogListener((line) => {
    if (line.startsWith("move to gridTile ")) played.allyMoves++;
    else if (line.startsWith("STARTING COMBAT BETWEEN ")) played.allyAttacks++;
    else if (line === "startEndTurn") played.endTurns++;
  });
  try {
    return await play();
  } finally {
    stopLog();
  }

  async function play(): Promise<FuzzResult> {
    let battle = await newBattle();
    let battles = 1;
    let frames = 0;
    let overSince = -1;
    const after = options.eventsAfterBattle ?? 300;
    for (event = 0; event < options.events; event++) {
      const before = violationCount;
      description = "(in progress)";
      const steps = battle.event();
      description = steps;
      // Violations reported while the event ran get its full description.
      for (let i = violations.length - 1; i >= 0 && violations[i].event === event; i--) {
        violations[i].description = steps;
      }
      if (options.stopAtFirst && violationCount > before) {
        event++;
        break;
      }
      const w = battle.world;
      const over = w.allyUnits.length === 0 || w.enemyUnits.length === 0;
      if (!over) overSince = -1;
      else if (overSince < 0) {
        overSince = event;
        if (w.allyUnits.length === 0) played.battlesLost++;
      } else if (event - overSince >= after) {
        frames += countBattle(battle);
        battle = await newBattle();
        battles++;
        overSince = -1;
      }
    }
    frames += countBattle(battle);
    return { events: event, violations, violationCount, battles, frames, played };
  }
}

function parseArgs(argv: string[]): { seed: number; events: number; roster?: string } {
  const opts: { seed: number; events: number; roster?: string } = { seed: 1, events: 1000 };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    const whole = () => {
      const n = Number(value);
      if (value === undefined || !Number.isSafeInteger(n) || n < 0) {
        throw new Error(`${flag} needs a whole number`);
      }
      i++;
      return n;
    };
    if (flag === "--seed") opts.seed = whole();
    else if (flag === "--events") opts.events = whole();
    else if (flag === "--roster" && value !== undefined) {
      opts.roster = value;
      i++;
    } else throw new Error(`Unknown option ${flag}. Use --seed S --events N [--roster units.json]`);
  }
  return opts;
}

async function cli(): Promise<void> {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  setConsoleLogging(false);
  let result: FuzzResult;
  try {
    const file = args.roster;
    const text = file ? readFileSync(file, "utf8") : "";
    result = await runFuzz({
      seed: args.seed,
      events: args.events,
      roster: file ? () => parseRoster(text, file) : undefined,
    });
  } catch (e) {
    console.error(`fuzz: the battle could not be started: ${describeError(e)}`);
    process.exit(1);
  }
  const out = process.stdout;
  if (result.violationCount > 0) {
    const first = result.violations[0];
    out.write(
      `fuzz: seed ${args.seed}: event ${first.event} broke the game: ${first.description}\n`,
    );
    out.write(`  (replay it with --seed ${args.seed} --events ${first.event + 1})\n`);
    // The first few different messages: a broken state usually repeats every frame.
    const seen = new Set<string>();
    for (const v of result.violations) {
      if (seen.has(v.message)) continue;
      seen.add(v.message);
      out.write(`  event ${v.event}: ${v.message}\n`);
      if (seen.size === 8) break;
    }
  }
  out.write(`fuzz: ${result.events} events, ${result.violationCount} invariant violations\n`);
  process.exitCode = result.violationCount > 0 ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void cli();
}
