import type { UnitStats } from "./DataEntities/unit_stats";
import { devLog } from "./engine/log";
import type { PositionedComponent } from "./engine/positioned_component";
import type { TiledComponent } from "./engine/tmx/tiled_component";
import type { Vec2 } from "./engine/vec2";
import { World } from "./engine/world";

/** The battle: one map, the units on it and the turn HUD. */
export class SpaceWorld extends World {
  readonly map: TiledComponent;
  readonly roster: readonly UnitStats[];
  readonly startPositions: readonly number[];
  /** The zoom factor last fitted. */
  zoom = 1.0;

  constructor(
    map: TiledComponent,
    startPositions: readonly number[],
    roster: readonly UnitStats[],
  ) {
    super();
    this.map = map;
    this.startPositions = startPositions;
    this.roster = roster;
    devLog("SpaceWorld constructor called");
  }

  override onLoad(): void {
    this.add(this.map);
  }

  override onGameResize(size: Vec2): void {
    if (this.isLoaded) this.fitZoomToComponent(this.map);
    super.onGameResize(size);
  }

  /** Shows the whole component as large as the screen allows, centred. */
  fitZoomToComponent(component: PositionedComponent): void {
    const camera = this.game.camera;
    const v = camera.viewport.size;
    const c = component.size;
    const zoom = Math.min(v.x / c.x, v.y / c.y);
    this.zoom = zoom;
    camera.viewfinder.zoom = zoom;
    camera.viewfinder.position.setValues(
      component.position.x + c.x / 2,
      component.position.y + c.y / 2,
    );
  }
}
