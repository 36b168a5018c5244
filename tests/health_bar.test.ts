/*
 * Follows the fill of a HealthBar from its first width through blows to defeat. The helper bar
 * returns the same stats object that the health bar was given, so a test changes stats.hp, calls
 * updateHealthBar to start a resize, and moves time on with game.tick, in seconds. The width aimed
 * at is hp / maxHp * 32 - 2, held at 1 or more while the unit lives and 0 once it is defeated.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FactionAlignment, UnitStats } from "../src/DataEntities/unit_stats";
import { Game } from "../src/engine/game";
import { Vec2 } from "../src/engine/vec2";
import { HealthBar } from "../src/PositionedComponents/health_bar";
import { installFakePlatform } from "./support/fake_platform";

async function bar(hp: number, maxHp: number, faction = FactionAlignment.ally) {
  const game = new Game();
  await game.start(new Vec2(800, 400));
  const stats = new UnitStats({
    name: "u",
    faction,
    maxHp,
    hp,
    attack: 1,
    defense: 0,
    speed: 0,
    moveRange: 1,
    attackRange: 1,
    level: 1,
    experience: 0,
  });
  const healthBar = new HealthBar(new Vec2(0, 26), stats);
  game.world.add(healthBar);
  return { game, stats, healthBar };
}

beforeEach(() => {
  installFakePlatform();
});

describe("health bar", () => {
  it.each([
    { hp: 341, maxHp: 341, width: 30 },
    { hp: 40, maxHp: 150, width: (40 / 150) * 32 - 2 },
  ])("starts $hp of $maxHp at width $width", async ({ hp, maxHp, width }) => {
    const { healthBar } = await bar(hp, maxHp);
    // Math.fround is needed because the size is kept in single precision: 40 of 150 gives 6.533…,
    // which differs from the double value.
    expect(healthBar.fillRect.size.x).toBe(Math.fround(width));
    expect(healthBar.fillRect.size.y).toBe(4);
    expect([healthBar.fillRect.position.x, healthBar.fillRect.position.y]).toEqual([1, 1]);
  });

  it.each([
    { faction: FactionAlignment.ally, rgb: [33, 150, 243] },
    { faction: FactionAlignment.enemy, rgb: [244, 67, 54] },
    { faction: FactionAlignment.neutral, rgb: [76, 175, 80] },
  ])("paints the $faction fill from alpha 150 to opaque over the bar's width", async (row) => {
    const { healthBar } = await bar(50, 100, row.faction);
    const g = healthBar.fillRect.paint.gradient;
    expect(g?.from).toEqual({ x: 0, y: 0 });
    // The gradient spans the full 32 pixels even though the fill at 50 of 100 is 14 wide, so a
    // shorter fill shows just the start of it.
    expect(g?.to).toEqual({ x: 32, y: 0 });
    const [start, end] = g?.stops ?? [];
    expect([start.color.alpha, start.color.red, start.color.green, start.color.blue]).toEqual([
      150,
      ...row.rgb,
    ]);
    expect([end.color.alpha, end.color.red, end.color.green, end.color.blue]).toEqual([
      255,
      ...row.rgb,
    ]);
  });

  it("resizes over one second to the new ratio, never below one pixel", async () => {
    const { game, stats, healthBar } = await bar(341, 341);
    stats.hp = 330;
    healthBar.updateHealthBar();
    game.tick(0.5);
    // Halfway in time is halfway in width: from 30 towards 28.97, so about 29.48.
    expect(healthBar.fillRect.size.x).toBeCloseTo((30 + ((330 / 341) * 32 - 2)) / 2, 4);
    game.tick(0.6);
    expect(healthBar.fillRect.size.x).toBe(Math.fround((330 / 341) * 32 - 2));
    // The formula gives 1 / 341 * 32 - 2, about -1.9, so the lower limit of one pixel applies.
    stats.hp = 1;
    healthBar.updateHealthBar();
    game.tick(1.1);
    expect(healthBar.fillRect.size.x).toBe(1);
    expect(healthBar.parent).not.toBeNull();
  });

  it("a second blow during a resize starts another from the size at that moment", async () => {
    const { game, stats, healthBar } = await bar(100, 100);
    stats.hp = 50; // towards 14
    healthBar.updateHealthBar();
    game.tick(0.5); // 30 → 22
    stats.hp = 25; // towards 6, from 22, over a second; the first is not cancelled
    healthBar.updateHealthBar();
    expect(healthBar.fillRect.children).toHaveLength(2);
    game.tick(0.5);
    expect(healthBar.fillRect.children).toHaveLength(1);
    // Both resizes agree on 14 here: the first ends there, and the second is halfway from 22 to 6.
    // If their changes added up, the width would already be 22 - 8 - 8 = 6.
    expect(healthBar.fillRect.size.x).toBeCloseTo(14, 4);
    game.tick(0.6);
    // The bar ends on the newest value.
    expect(healthBar.fillRect.size.x).toBe(6);
  });

  it("empties in half a second at defeat and then removes itself", async () => {
    const { game, stats, healthBar } = await bar(10, 100);
    // Hit points below zero count as defeat just as zero does.
    stats.hp = -5;
    healthBar.updateHealthBar();
    game.tick(0.25);
    expect(healthBar.parent).not.toBeNull();
    // Brings the total to 0.51 s, just past the half second, so the fill has reached 0 and the bar
    // has left its parent.
    game.tick(0.26);
    expect(healthBar.fillRect.size.x).toBe(0);
    expect(healthBar.parent).toBeNull();
  });
});
