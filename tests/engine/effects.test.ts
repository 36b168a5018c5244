/*
 * Tests effects, which are components that change a property of their parent over time and then
 * remove themselves. A test adds one or more effects to a component in a running game, advances
 * the game by hand with `tick`, and reads the property back. Values on the way are compared
 * approximately, while final ones are mostly compared exactly, because an effect has to land on
 * its target whatever the frame lengths were. The last group checks the bounce curves by
 * themselves.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Curves } from "../../src/engine/curves";
import {
  type Effect,
  MoveByEffect,
  MoveToEffect,
  OpacityToEffect,
  ScaleByEffect,
  SizeToEffect,
} from "../../src/engine/effects";
import { Game } from "../../src/engine/game";
import { PositionedComponent } from "../../src/engine/positioned_component";
import { Vec2 } from "../../src/engine/vec2";
import { installFakePlatform } from "../support/fake_platform";

/**
 * Starts at a position that binary fractions cannot hold exactly, so an effect that merely summed
 * up small steps would be likely to miss its end value.
 */
async function target() {
  const game = new Game();
  await game.start(new Vec2(100, 100));
  const c = new PositionedComponent({
    position: new Vec2(3.3, -7.1),
    size: new Vec2(30, 4),
    scale: new Vec2(1, 1),
  });
  game.add(c);
  return { game, c };
}

/** Frames of uneven length adding up to a bit more than `seconds`. */
function runFor(game: Game, seconds: number) {
  const steps = [0.013, 0.021, 0.007, 0.033];
  let t = 0;
  // Runs 0.05 s too long so that rounding in the sum cannot leave the effect a hair short of its
  // end. For 0.1 s it takes nine steps, 0.161 s in total.
  for (let i = 0; t < seconds + 0.05; i++) {
    const dt = steps[i % steps.length];
    game.tick(dt);
    t += dt;
  }
}

beforeEach(() => {
  installFakePlatform();
});

describe("timed effects", () => {
  // Each row makes its effect in a function, so the test gets a new one. Expected positions and
  // sizes go through `Math.fround` because vectors hold 32-bit numbers: 3.3 reads back slightly
  // different.
  it.each([
    {
      name: "move to",
      make: () => new MoveToEffect(new Vec2(0, 0), { duration: 0.1, curve: Curves.bounceIn }),
      read: (c: PositionedComponent) => [c.position.x, c.position.y],
      expected: [0, 0],
    },
    {
      name: "move by",
      make: () => new MoveByEffect(new Vec2(0, -10), { duration: 0.5 }),
      read: (c: PositionedComponent) => [c.position.x, c.position.y],
      expected: [Math.fround(3.3), Math.fround(Math.fround(-7.1) - 10)],
    },
    {
      name: "scale by",
      make: () => new ScaleByEffect(new Vec2(1.5, 1.5), { duration: 0.5 }),
      read: (c: PositionedComponent) => [c.scale.x, c.scale.y],
      expected: [1.5, 1.5],
    },
    {
      name: "size to",
      make: () => new SizeToEffect(new Vec2(28.97, 4), { duration: 1 }),
      read: (c: PositionedComponent) => [c.size.x, c.size.y],
      expected: [Math.fround(28.97), 4],
    },
    {
      name: "opacity to",
      make: () => new OpacityToEffect(0, { duration: 2.75 }),
      read: (c: PositionedComponent) => [c.opacity],
      expected: [0],
    },
  ])("$name ends exactly on its target, calls back once and removes itself", async (row) => {
    const { game, c } = await target();
    let completions = 0;
    const effect: Effect = row.make();
    // Counts the calls instead of setting a flag; the game runs on past the end, so a second call
    // would be noticed.
    effect.onComplete = () => completions++;
    c.add(effect);
    runFor(game, effect.duration);
    expect(row.read(c)).toEqual(row.expected);
    expect(completions).toBe(1);
    expect(effect.parent).toBeNull();
    // The effect must be gone from both sides: it has no parent, and the parent no longer lists
    // it.
    expect(c.children).toHaveLength(0);
  });

  it("progresses along its curve between start and end", async () => {
    const { game, c } = await target();
    c.position.setValues(0, 0);
    // With no curve given the progress is even, so a quarter of the time gives a quarter of the
    // way.
    c.add(new MoveByEffect(new Vec2(100, 0), { duration: 1 }));
    game.tick(0.25);
    expect(c.position.x).toBeCloseTo(25, 4);
    game.tick(0.25);
    expect(c.position.x).toBeCloseTo(50, 4);
  });

  it("runs several effects on one component at once", async () => {
    const { game, c } = await target();
    c.position.setValues(16, 0);
    c.add(new MoveByEffect(new Vec2(0, -10), { duration: 0.5 }));
    c.add(new ScaleByEffect(new Vec2(1.5, 1.5), { duration: 0.5 }));
    // Half of 0.5 s: the move has done 5 of its 10 units, and the scale is half-way from 1 to 1.5.
    game.tick(0.25);
    expect(c.position.y).toBeCloseTo(-5, 4);
    expect(c.scale.x).toBeCloseTo(1.25, 4);
    runFor(game, 0.5);
    expect([c.position.x, c.position.y, c.scale.x]).toEqual([16, -10, 1.5]);
  });

  it('"to" effects on one property: the newest decides and the value ends on its target', async () => {
    const { game, c } = await target();
    c.size.setValues(30, 4);
    c.add(new SizeToEffect(new Vec2(20, 4), { duration: 1 }));
    game.tick(0.5);
    expect(c.size.x).toBeCloseTo(25, 4);
    // Starts from 25, the value of this moment, and not from the 30 the first effect began with.
    c.add(new SizeToEffect(new Vec2(14, 4), { duration: 1 }));
    game.tick(0.5);
    // The first has ended (on 20), the second is half-way from 25 to 14.
    expect(c.size.x).toBeCloseTo(19.5, 4);
    // 1.1 s in all for the second effect; the surplus must not carry it beyond 14.
    game.tick(0.6);
    expect(c.size.x).toBe(14);
    // Two glides home, the second started half-way through the first: home it is.
    c.position.setValues(-32, 0);
    c.add(new MoveToEffect(new Vec2(0, 0), { duration: 0.1 }));
    // Half-way home, at -16, which is where the second glide takes its start.
    game.tick(0.05);
    c.add(new MoveToEffect(new Vec2(0, 0), { duration: 0.1 }));
    runFor(game, 0.2);
    expect([c.position.x, c.position.y]).toEqual([0, 0]);
  });

  it('"by" effects add up and keep a change made by someone else while they run', async () => {
    const { game, c } = await target();
    c.position.setValues(0, 0);
    c.add(new MoveByEffect(new Vec2(10, 0), { duration: 1 }));
    c.add(new MoveByEffect(new Vec2(4, 0), { duration: 1 }));
    game.tick(0.5);
    c.position.x += 100; // a finger moved the thing mid-way
    runFor(game, 1);
    // The effects give 7 by half time and 7 after it, and the 100 in between is kept: each adds
    // its own share to the current value instead of writing a position worked out at the start.
    expect(c.position.x).toBeCloseTo(114, 4);
  });

  it("starts from the value the target has when the effect joins the game", async () => {
    const { game, c } = await target();
    const detached = new PositionedComponent({ position: new Vec2(16, 0) });
    detached.add(new MoveByEffect(new Vec2(0, -10), { duration: 0.5 }));
    // Moved after the effect was added but before the game knows of either. The end is 2 - 10 =
    // -8; a start value taken too early would give -10.
    detached.position.setValues(16, 2);
    c.add(detached);
    runFor(game, 0.5);
    expect([detached.position.x, detached.position.y]).toEqual([16, -8]);
  });

  it("a zero duration ends on the first frame and drops the leftover time", async () => {
    const { game, c } = await target();
    c.add(new MoveToEffect(new Vec2(5, 5), { duration: 0 }));
    // A single tick far longer than the effect: it lands on the target and is removed within the
    // same frame.
    game.tick(3);
    expect([c.position.x, c.position.y]).toEqual([5, 5]);
    expect(c.children).toHaveLength(0);
  });
});

describe("curves", () => {
  it.each([0, 0.1, 0.3, 0.5, 0.72, 0.9, 1])("bounce-in mirrors bounce-out at t = %s", (t) => {
    // Bounce-in is bounce-out turned round in both time and value, so one formula checks it
    // against the other at any t.
    expect(Curves.bounceIn(t)).toBeCloseTo(1 - Curves.bounceOut(1 - t), 12);
  });

  it("bounce curves start at 0, end at 1 and bounce-in lingers near its start", () => {
    expect(Curves.bounceOut(0)).toBe(0);
    expect(Curves.bounceOut(1)).toBeCloseTo(1, 12);
    expect(Curves.bounceIn(0)).toBeCloseTo(0, 12);
    expect(Curves.bounceIn(1)).toBe(1);
    // By the mirror rule this is 1 - 0.765625, with bounce-out at the same half-way point.
    expect(Curves.bounceIn(0.5)).toBeCloseTo(0.234375, 10);
    // The first touch of the end value comes at about t = 0.364, long before the curve is over.
    expect(Curves.bounceOut(1 / 2.75)).toBeCloseTo(1, 12);
  });
});
