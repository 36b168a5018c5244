import { paints } from "../Consts/paints";
import type { UnitStats } from "../DataEntities/unit_stats";
import { Anchor } from "../engine/anchor";
import { SizeToEffect } from "../engine/effects";
import { Color, LinearGradient, Paint } from "../engine/paint";
import { PositionedComponent } from "../engine/positioned_component";
import { RectangleComponent } from "../engine/rectangle";
import { Vec2 } from "../engine/vec2";

const BAR_WIDTH = 32;
const BAR_HEIGHT = 6;

// Made once: a colour never changes, and bars and forecasts ask for one at every drawing.
const NEUTRAL_COLOR = new Color(0xff4caf50);
const ENEMY_COLOR = new Color(0xfff44336);
const ALLY_COLOR = new Color(0xff2196f3);

/** Opaque faction colours: neutral green, enemy red, ally blue. */
export function factionColor(stats: UnitStats): Color {
  const ordinal = stats.faction.index;
  if (ordinal > 1) return NEUTRAL_COLOR;
  if (ordinal > 0) return ENEMY_COLOR;
  return ALLY_COLOR;
}

/**
 * The bar at the bottom of a unit's square: the remaining hit points as a
 * faction-coloured fill over a dark background.
 */
export class HealthBar extends PositionedComponent {
  readonly stats: UnitStats;
  /** The coloured fill; an empty, unshown rectangle until load. */
  fillRect: RectangleComponent;

  constructor(position: Vec2, stats: UnitStats) {
    super({ position, size: new Vec2(BAR_WIDTH, BAR_HEIGHT), anchor: Anchor.topLeft });
    this.stats = stats;
    this.fillRect = new RectangleComponent({ size: new Vec2(0, 0), paint: new Paint() });
  }

  override onLoad(): void {
    const w = this.size.x;
    const h = this.size.y;
    this.add(
      new RectangleComponent({
        position: new Vec2(0, 0),
        size: new Vec2(w, h),
        paint: paints.healthBarBackgroundPaint,
      }),
    );
    const color = factionColor(this.stats);
    this.fillRect = new RectangleComponent({
      position: new Vec2(1, 1),
      size: new Vec2((this.stats.hp / this.stats.maxHp) * w - 2, h - 2),
      paint: new Paint({
        gradient: LinearGradient.horizontal(0, w, [color.withAlpha(150), color]),
      }),
    });
    this.add(this.fillRect);
  }

  /** Animates the fill to the current hit points; empties and removes the bar at defeat. */
  updateHealthBar(): void {
    const w = this.size.x;
    const h = this.size.y;
    if (this.stats.hp < 1) {
      this.fillRect.add(
        new SizeToEffect(new Vec2(0, h - 2), {
          duration: 0.5,
          onComplete: () => this.removeFromParent(),
        }),
      );
      return;
    }
    const width = Math.max((this.stats.hp / this.stats.maxHp) * w - 2, 1);
    this.fillRect.add(new SizeToEffect(new Vec2(width, h - 2), { duration: 1.0 }));
  }
}
