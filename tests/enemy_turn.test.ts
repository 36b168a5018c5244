/*
 * Plays the computer's turn on small maps and checks who strikes, who walks and in what order. The
 * helper turn builds a battle, calls endTurn once and keeps the log lines written by that call, so
 * the order of decisions can be read from the log and the results from the units' stats. Allies
 * are dealt with from the fewest hit points up, and enemies that have not struck walk towards the
 * first ally in that order. The outcomes hang on exact hit points, attack and defence, so changing
 * one number in a unit list can change which rule is being tested.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FactionAlignment } from "../src/DataEntities/unit_stats";
import { startFixtureBattle, unitStats } from "./support/battle";

const { ally, enemy, neutral } = FactionAlignment;
const FIELD = Array(7).fill("............") as string[];

let stop: (() => void) | undefined;
afterEach(() => stop?.());

type Units = Parameters<typeof startFixtureBattle>[1];

async function turn(units: Units, layout = FIELD) {
  const b = await startFixtureBattle(layout, units);
  stop = b.stopLog;
  // Only lines from here on are kept, so what the set-up logs cannot pass for part of the turn.
  const from = b.log.length;
  b.world.endTurn();
  const lines = b.log.slice(from);
  // The cast only quiets the type checker: a misspelt name still gives undefined, and reading hp
  // from it throws.
  const byName = (name: string) =>
    [...b.world.roster].find((s) => s.name === name) ?? (undefined as never);
  // A strike is logged as attacker, X and target, so the filtered lines give the blows in order.
  return { ...b, lines, byName, strikes: lines.filter((l) => l.includes(" X ")) };
}

describe("the computer's turn", () => {
  // Damage is attack minus defence and not below zero: Q and P take 10 each and T and R, with
  // attack 2 against defence 5, take nothing, so 341 becomes 321. A strikes back with 15, which
  // costs P and Q 10 each and R and T the full 15. Equal attackers go in reverse order of the
  // list, hence Q before P and T before R.
  it("four strikers none of which can finish: strongest first, ties to the later one", async () => {
    const t = await turn([
      [unitStats("A", ally, { hp: 341, maxHp: 341, attack: 15, defense: 5 }), 5, 3],
      [unitStats("P", enemy, { attack: 15, defense: 5, moveRange: 1 }), 4, 3],
      [unitStats("Q", enemy, { attack: 15, defense: 5, moveRange: 1 }), 6, 3],
      [unitStats("R", enemy, { attack: 2, defense: 0, moveRange: 1 }), 5, 2],
      [unitStats("T", enemy, { attack: 2, defense: 0, moveRange: 1 }), 5, 4],
    ]);
    expect(t.strikes).toEqual(["Q X A", "P X A", "T X A", "R X A"]);
    expect(["A", "P", "Q", "R", "T"].map((n) => t.byName(n).hp)).toEqual([321, 90, 90, 85, 85]);
    expect(t.lines.filter((l) => l.includes("move towards"))).toEqual([]);
    expect(t.world.turnLabel.label.text).toBe("Turn 2");
  });

  // Who could finish is judged by attack alone: 15 and 30 reach A's 12 hit points, 5 does not, and
  // the weaker of the two is sent. Defence counts only when the blow lands, so P does 15 - 5 = 10
  // and A is left with 2.
  it("the weakest enemy that could finish strikes; the ally lives on through its defence", async () => {
    const t = await turn([
      [unitStats("A", ally, { hp: 12, attack: 15, defense: 5 }), 5, 3],
      [unitStats("P", enemy, { attack: 15, moveRange: 1 }), 4, 3],
      [unitStats("Q", enemy, { attack: 30, moveRange: 1 }), 6, 3],
      [unitStats("R", enemy, { attack: 5, moveRange: 1 }), 5, 2],
    ]);
    expect(t.strikes).toEqual(["P X A"]);
    expect(t.byName("A").hp).toBe(2);
    expect(t.byName("P").hp).toBe(85);
    // Q and R could still strike, so the walk went on (there is no next ally), and
    // then both walked towards A: next to it, they stay on their own cells.
    expect(t.lines.filter((l) => l.includes("move t"))).toEqual([
      "Q move towards 5,3",
      "Q move to gridTile 6,3",
      "R move towards 5,3",
      "R move to gridTile 5,2",
    ]);
  });

  it("when no enemy can strike the weakest ally, every enemy walks towards it", async () => {
    // E1 and E2 stand right next to Strong and still do not strike it. The walk goes to Weak, the
    // first ally after sorting.
    const t = await turn([
      [unitStats("Strong", ally, { hp: 90 }), 1, 1],
      [unitStats("Weak", ally, { hp: 30 }), 10, 5],
      [unitStats("E1", enemy, { moveRange: 2 }), 2, 1],
      [unitStats("E2", enemy, { moveRange: 2 }), 1, 2],
    ]);
    expect(t.strikes).toEqual([]);
    // The world's own list is reordered by the turn, not a copy of it.
    expect(t.world.allyUnits.map((a) => a.stats.name)).toEqual(["Weak", "Strong"]);
    expect(t.lines.filter((l) => l.includes("towards"))).toEqual([
      "E1 move towards 10,5",
      "E2 move towards 10,5",
    ]);
  });

  it("allies of equal hit points keep their order and the list stays sorted", async () => {
    const t = await turn([
      [unitStats("A1", ally, { hp: 50 }), 1, 1],
      [unitStats("A2", ally, { hp: 50 }), 3, 1],
      [unitStats("A3", ally, { hp: 30 }), 5, 1],
      [unitStats("E", enemy, { moveRange: 1 }), 11, 6],
    ]);
    expect(t.world.allyUnits.map((a) => a.stats.name)).toEqual(["A3", "A1", "A2"]);
    expect(t.lines).toContain("E move towards 5,1");
  });

  // E1 has attack 20 against A's 20 hit points and is sent as the finisher, but defence 15 leaves
  // A with 15. E3's 24 falls short of B's 25 and leaves B with 1. B is now the weaker ally, yet E2
  // still walks towards A on (2, 2), as the order is not worked out again.
  it("the approach goes after the first ally as sorted at the start of the turn", async () => {
    const t = await turn([
      [unitStats("A", ally, { hp: 20, defense: 15 }), 2, 2],
      [unitStats("B", ally, { hp: 25, defense: 0 }), 9, 2],
      [unitStats("E1", enemy, { attack: 20, moveRange: 1 }), 1, 2],
      [unitStats("E2", enemy, { attack: 1, moveRange: 1 }), 2, 1],
      [unitStats("E3", enemy, { attack: 24, moveRange: 1 }), 10, 2],
    ]);
    expect(t.strikes).toEqual(["E1 X A", "E3 X B"]);
    expect([t.byName("A").hp, t.byName("B").hp]).toEqual([15, 1]);
    expect(t.lines.filter((l) => l.includes("towards"))).toEqual(["E2 move towards 2,2"]);
  });

  // The four cells around W are held by its own side, so any way to A leads through one of them. W
  // keeps its cell (1, 3) and A still takes the full 15, from 300 to 285.
  it("an enemy walled in by other enemies passes the strike test and strikes from where it is", async () => {
    const t = await turn([
      [unitStats("A", ally, { hp: 300 }), 6, 3],
      [unitStats("W", enemy, { attack: 15, moveRange: 4 }), 1, 3],
      [unitStats("N1", enemy, { attack: 0, moveRange: 0 }), 0, 3],
      [unitStats("N2", enemy, { attack: 0, moveRange: 0 }), 1, 2],
      [unitStats("N3", enemy, { attack: 0, moveRange: 0 }), 1, 4],
      [unitStats("N4", enemy, { attack: 0, moveRange: 0 }), 2, 3],
    ]);
    expect(t.strikes[0]).toBe("W X A");
    const w = t.world.enemyUnits.find((e) => e.stats.name === "W");
    expect([w?.gridX, w?.gridY]).toEqual([1, 3]);
    expect(t.byName("A").hp).toBe(285);
  });

  // The blow is settled before the counter-blow: A loses 15 although Frail, with 10 hit points,
  // falls to the answer of 100. Far then takes its walk as usual.
  it("an enemy defeated by the counter-blow leaves at once; its own blow has landed", async () => {
    const t = await turn([
      [unitStats("A", ally, { hp: 300, attack: 100 }), 5, 3],
      [unitStats("Frail", enemy, { hp: 10, attack: 15, moveRange: 1 }), 4, 3],
      [unitStats("Far", enemy, { moveRange: 1 }), 11, 0],
    ]);
    expect(t.strikes).toEqual(["Frail X A"]);
    expect(t.byName("A").hp).toBe(285);
    expect(t.world.enemyUnits.map((e) => e.stats.name)).toEqual(["Far"]);
    expect(t.lines).toContain("Far move towards 5,3");
  });

  // The neutral stands on (2, 3), directly beside A, with attack 50, so A's untouched 100 hit
  // points show that it did not strike.
  it("a neutral unit never acts", async () => {
    const t = await turn([
      [unitStats("A", ally), 3, 3],
      [unitStats("N", neutral, { attack: 50 }), 0, 0],
      [unitStats("E", enemy, { moveRange: 1 }), 11, 6],
    ]);
    const [n] = t.world.neutralUnits;
    expect([n.gridX, n.gridY]).toEqual([2, 3]);
    expect(t.lines.filter((l) => l.startsWith("N ") || l.includes(" N"))).toEqual([]);
    expect(t.byName("A").hp).toBe(100);
  });

  it("the last ally defeated mid-turn: the others stay and the turn completes", async () => {
    const b = await startFixtureBattle(FIELD, [
      [unitStats("A", ally, { hp: 10, defense: 0 }), 5, 3],
      [unitStats("Killer", enemy, { attack: 15, moveRange: 1 }), 4, 3],
      [unitStats("Other", enemy, { moveRange: 2 }), 11, 6],
    ]);
    stop = b.stopLog;
    // Set before the turn so that the check below has something to see: both flags must be false
    // afterwards. This is why the battle is built here and not by turn, which ends the turn
    // straight away.
    b.world.enemyUnits[1].stats.hasActed = true;
    const from = b.log.length;
    b.world.endTurn();
    // Lets time run on, so that a line written after endTurn returns would also be caught.
    b.driver.advance(3);
    const lines = b.log.slice(from);
    // No walk is logged for Other, because no ally is left to walk towards.
    expect(lines).toEqual(["startEndTurn", "Killer X A"]);
    expect(b.world.allyUnits).toEqual([]);
    expect(b.world.enemyUnits.map((e) => e.stats.hasActed)).toEqual([false, false]);
    expect(b.world.turnLabel.label.text).toBe("Turn 2");
    // Later turns with no ally left do nothing but count.
    b.world.endTurn();
    expect(b.log.slice(-1)).toEqual(["startEndTurn"]);
  });
});
