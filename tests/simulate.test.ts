/*
 * Plays whole battles through `runSimulation` and feeds small JSON strings to `parseRoster`, which
 * fills no file and needs no game. The battle tests gather each logged line through `onLine` and
 * judge a run by those lines and by its returned result. Console logging is one switch shared by
 * the module, so these tests turn it off first and back on in a `finally`, even when an
 * expectation fails.
 */
import { describe, expect, it } from "vitest";
import { parseRoster, runSimulation } from "../scripts/simulate";
import { setConsoleLogging } from "../src/engine/log";

describe("the headless battle runner", () => {
  it("plays hundreds of turns on the shipped map, until one side is gone and beyond, without an error", async () => {
    setConsoleLogging(false);
    const lines: string[] = [];
    const errors: unknown[] = [];
    try {
      const result = await runSimulation({ turns: 300, seed: 3, onLine: (l) => lines.push(l) });
      result.game.onError((e) => errors.push(e));
      expect(result.turnsPlayed).toBe(300);
      // Moto's counter-blows wear the four enemies down before they can finish him.
      expect([result.allies, result.enemies]).toEqual([1, 0]);
      expect(result.summary).toBe(
        "simulate: 300 turns played; units left: 1 allies, 0 enemies, 0 neutral",
      );
      expect(lines.filter((l) => l === "startEndTurn")).toHaveLength(300);
      expect(lines).toContain("Evil Moto X Moto");
      // Once one side is gone the turns only count.
      expect(lines.slice(-3)).toEqual(["startEndTurn", "startEndTurn", "startEndTurn"]);
      // The label starts at "Turn 1" and goes up by one per ended turn, so 300 turns leave it at
      // 301.
      expect(result.world.turnLabel.label.text).toBe("Turn 301");
      expect(errors).toEqual([]);
    } finally {
      setConsoleLogging(true);
    }
  });

  it("is repeatable: the same seed gives the same log", async () => {
    setConsoleLogging(false);
    try {
      const run = async () => {
        const lines: string[] = [];
        await runSimulation({ turns: 20, seed: 9, onLine: (l) => lines.push(l) });
        return lines;
      };
      // The left run is awaited before the right one starts, so the two never overlap and each
      // fills its own list.
      expect(await run()).toEqual(await run());
    } finally {
      setConsoleLogging(true);
    }
  });

  it.each([
    { text: "not json", error: "units.json: not valid JSON" },
    { text: "[]", error: "units.json: expected a non-empty list of units" },
    { text: '[{"name":"A","faction":"pirate"}]', error: 'units.json: unit 1: "faction" must be' },
    {
      text: '[{"name":"A","faction":"ally","maxHp":0,"hp":1,"attack":1,"defense":0,"speed":0,"moveRange":1,"attackRange":1,"x":0,"y":0}]',
      error: 'units.json: unit 1: "maxHp" must be a whole number of at least 1',
    },
    {
      text: '[{"name":"A","faction":"ally","maxHp":5,"hp":5,"attack":1,"defense":0,"speed":0,"moveRange":1,"attackRange":1,"x":-1,"y":0}]',
      error: 'units.json: unit 1: "x" must be a whole number of at least 0',
    },
  ])("refuses a bad roster file: $error", ({ text, error }) => {
    // Given a string, `toThrow` looks for it anywhere in the message, so a row may hold just the
    // start, as the "faction" one does.
    expect(() => parseRoster(text, "units.json")).toThrow(error);
  });

  it("reads a roster file into records and start cells", () => {
    const { stats, startPositions } = parseRoster(
      '[{"name":"Moto","faction":"ally","maxHp":341,"hp":300,"attack":15,"defense":5,"speed":10,"moveRange":3,"attackRange":2,"x":5,"y":4}]',
      "units.json",
    );
    // Level, experience and the acted mark are absent from the JSON, so these values come from the
    // parser or the record itself.
    expect(stats[0]).toMatchObject({
      name: "Moto",
      hp: 300,
      level: 1,
      experience: 0,
      hasActed: false,
    });
    expect(String(stats[0].faction)).toBe("FactionAlignment.ally");
    expect(startPositions).toEqual([5, 4]);
  });
});
