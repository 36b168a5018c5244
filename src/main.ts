import { CELL_SIZE } from "./Consts/sizes";
import { FactionAlignment, UnitStats } from "./DataEntities/unit_stats";
import { Component } from "./engine/component";
import { FpsTextComponent } from "./engine/fps";
import { Game } from "./engine/game";
import { runGameView } from "./engine/game_view";
import { Late } from "./engine/late";
import { assetProgress } from "./engine/platform";
import { Route, RouterComponent, WorldRoute } from "./engine/router";
import { Sprite } from "./engine/sprite";
import { TileMapComponent } from "./engine/tmx/tile_map_component";
import { Vec2 } from "./engine/vec2";
import { loadWebFont } from "./engine/web/fonts";
import { registerOfflineWorker, startNewerBuild } from "./engine/web/offline";
import { hideLoading, loadingIndicator, setPageState, showError } from "./engine/web/page_status";
import { loadForecastCode } from "./PositionedComponents/drop_forecast";
import { SpaceWorld } from "./space_world";
import {
  BATTLE_MAP,
  FONT_FACES,
  GRADIENT_BLUE,
  GRADIENT_PINK,
  GRADIENT_RED,
  PATH_INDICATOR,
  START_IMAGES,
} from "./start_files";

/** Loading that takes longer than this shows the loading indicator. */
const LOADING_INDICATOR_DELAY_MS = 400;

/** The router is drawn over everything of the game root but the frame-rate readout. */
const ROUTER_PRIORITY = 1000;

/** The five units of the battle, in placement order. */
export function buildRoster(): UnitStats[] {
  const unit = (
    name: string,
    faction: FactionAlignment,
    maxHp: number,
    hp: number,
    attack: number,
    defense: number,
    speed: number,
    moveRange: number,
    attackRange: number,
  ) =>
    new UnitStats({
      name,
      faction,
      maxHp,
      hp,
      attack,
      defense,
      speed,
      moveRange,
      attackRange,
      level: 1,
      experience: 0,
    });
  return [
    unit("Moto", FactionAlignment.ally, 341, 341, 15, 5, 10, 3, 2),
    unit("Evil Moto Jr", FactionAlignment.enemy, 150, 40, 15, 5, 10, 4, 1),
    unit("Evil Moto", FactionAlignment.enemy, 150, 150, 15, 5, 10, 4, 1),
    unit("Evil Moto 2", FactionAlignment.enemy, 100, 100, 2, 0, 1, 4, 1),
    unit("Evil Moto 4", FactionAlignment.enemy, 100, 100, 2, 0, 1, 4, 1),
  ];
}

/** Start cells as a flat list: entries 2i and 2i + 1 are the column and row of roster record i. */
export const START_POSITIONS: readonly number[] = [5, 4, 2, 4, 3, 6, 4, 2, 15, 9];

/** What a tool may change about the battle (the game itself always uses the defaults). */
export interface KelvoraOptions {
  /** The map file under "assets/tiles/"; "3rdtest.tmx" by default. */
  mapFile?: string;
  /** Builds the roster; the five units of the battle by default. */
  roster?: () => UnitStats[];
  /** Start cells, two entries per roster record; the battle's own by default. */
  startPositions?: readonly number[];
}

/**
 * The page of the title screen. A start goes straight to the battle and never shows the title
 * screen, so its code is fetched only when the page is first shown, in its load; the page is
 * drawn once the title screen has loaded. A title screen whose load fails has reported it and
 * is not drawn, as it would not be on its own.
 */
export class TitleScreenPage extends Component {
  override async onLoad(): Promise<void> {
    const { MainMenu } = await import("./main_menu");
    const menu = new MainMenu();
    this.add(menu);
    await menu.loaded.catch(() => {});
  }
}

/** The game root: shared sprites, the battle map, the roster and the screen router. */
export class Kelvora extends Game {
  private readonly options: KelvoraOptions;
  private readonly _router = new Late<RouterComponent>("router");
  private readonly _map = new Late<TileMapComponent>("map");
  private readonly _gradientBlue = new Late<Sprite>("gradientBlue");
  private readonly _gradientRed = new Late<Sprite>("gradientRed");
  private readonly _gradientPink = new Late<Sprite>("gradientPink");
  private readonly _pathIndicator = new Late<Sprite>("pathIndicator");

  constructor(options: KelvoraOptions = {}) {
    super();
    this.options = options;
  }

  get router(): RouterComponent {
    return this._router.value;
  }
  set router(v: RouterComponent) {
    this._router.value = v;
  }
  get map(): TileMapComponent {
    return this._map.value;
  }
  set map(v: TileMapComponent) {
    this._map.value = v;
  }
  /** Marks a cell the selected ally can reach. */
  get gradientBlue(): Sprite {
    return this._gradientBlue.value;
  }
  set gradientBlue(v: Sprite) {
    this._gradientBlue.value = v;
  }
  /** Marks a cell the selected ally can only attack. */
  get gradientRed(): Sprite {
    return this._gradientRed.value;
  }
  set gradientRed(v: Sprite) {
    this._gradientRed.value = v;
  }
  /** Marks the cell a dragged ally will attack from. */
  get gradientPink(): Sprite {
    return this._gradientPink.value;
  }
  set gradientPink(v: Sprite) {
    this._gradientPink.value = v;
  }
  /** Marks each cell of a dragged path. */
  get pathIndicator(): Sprite {
    return this._pathIndicator.value;
  }
  set pathIndicator(v: Sprite) {
    this._pathIndicator.value = v;
  }

  override async onLoad(): Promise<void> {
    // Every image of the start is decoded at once, while the steps below wait for the first:
    // each step then finds its image ready, and the units, which read their picture once the
    // battle is shown, are drawn in the battle's first frame rather than a few frames later.
    // What each step reads, and where a missing or broken file fails, stays as it was.
    for (const name of START_IMAGES) this.images.warm(name);
    // One after the other: nothing of the game root is loaded in parallel.
    this.gradientBlue = new Sprite(await this.images.load(GRADIENT_BLUE));
    this.gradientRed = new Sprite(await this.images.load(GRADIENT_RED));
    this.pathIndicator = new Sprite(await this.images.load(PATH_INDICATOR));
    this.gradientPink = new Sprite(await this.images.load(GRADIENT_PINK));
    this.map = await TileMapComponent.load(
      this.options.mapFile ?? BATTLE_MAP,
      Vec2.all(CELL_SIZE),
      {
        images: this.images,
      },
    );
    const roster = (this.options.roster ?? buildRoster)();
    const startPositions = this.options.startPositions ?? START_POSITIONS;
    this.add(new FpsTextComponent());
    this.router = new RouterComponent({
      routes: {
        mainMenu: new Route(() => new TitleScreenPage()),
        world: new WorldRoute(() => new SpaceWorld(this.map, startPositions, roster)),
      },
      initialRoute: "world",
      priority: ROUTER_PRIORITY,
    });
    this.add(this.router);
  }
}

function describeError(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Starts the game in the page's canvas. */
export async function main(): Promise<void> {
  setPageState("loading");
  // A newer build waiting in the service worker takes over here, before any file is read.
  if (import.meta.env.PROD && (await startNewerBuild())) return;
  const indicator = loadingIndicator(LOADING_INDICATOR_DELAY_MS);
  const unlisten = assetProgress.listen((done, total) => indicator.update(done, total));
  const stopProgress = () => {
    unlisten();
    indicator.stop();
  };
  const fail = (e: unknown) => {
    console.error(e);
    hideLoading();
    showError("Kelvora could not start", describeError(e));
  };
  // Landscape only; the request is not waited for and a refusal is fine.
  try {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    orientation?.lock?.("landscape")?.catch(() => {});
  } catch {
    // Not offered by this browser.
  }
  const canvas = document.getElementById("game") as HTMLCanvasElement | null;
  if (!canvas) {
    fail(new Error("The page has no game canvas."));
    return;
  }
  const game = new Kelvora();
  // The font is fetched while the game root loads; the game is mounted, and draws its
  // first text, only once both are done. Without a face of the font the game starts all
  // the same, in a fallback font, and says so.
  const fonts = loadWebFont("Droidiga", FONT_FACES).then((failures) => {
    for (const e of failures) game.reportError(e);
  });
  // A performance mark on the first frame drawn with the battle and all its units in
  // place, for measuring how long the page takes to show the game.
  let battleDrawn = false;
  let laterCodeAsked = false;
  let battleShown: () => void = () => {};
  const afterBattleShown = new Promise<void>((resolve) => {
    battleShown = resolve;
  });
  const view = runGameView(game, canvas, {
    mountAfter: fonts,
    // Only the frame benchmark builds the page to draw every frame whole, to measure
    // what drawing only the changes saves; the game always draws incrementally.
    incremental: import.meta.env.VITE_WHOLE_FRAMES !== "1",
    // The code for that comes a frame after the battle first shows; until then every frame
    // is drawn whole.
    incrementalAfter: afterBattleShown,
    onError: (e) => {
      console.error(e);
      hideLoading();
      showError("Kelvora ran into a problem", describeError(e));
    },
    onFrame: () => {
      if (battleDrawn) {
        // A frame after the battle first showed, the forecast's code and the code that
        // redraws only what changed are asked for: nothing needs them before the first
        // drag, and they should not share the link with the start.
        if (!laterCodeAsked) {
          laterCodeAsked = true;
          void loadForecastCode().catch((e: unknown) => game.reportError(e, game));
          battleShown();
        }
        return;
      }
      const world = game.world;
      if (!(world instanceof SpaceWorld) || !world.isMounted) return;
      const units = [...world.allyUnits, ...world.enemyUnits, ...world.neutralUnits];
      if (units.length === 0 || !units.every((u) => u.isMounted)) return;
      battleDrawn = true;
      if (typeof performance !== "undefined") performance.mark?.("kelvora:first-battle-frame");
      // Only now, with the battle on screen, does the worker fetch its copy of the build.
      if (import.meta.env.PROD) registerOfflineWorker("sw.js");
    },
  });
  try {
    await view.ready;
    stopProgress();
    // The game never opens its title screen; "?menu" in the address shows it for a look.
    if (new URLSearchParams(window.location.search).has("menu")) game.router.pushNamed("mainMenu");
    // A fault reported while the battle loaded (a map without obstacles) keeps its panel and state.
    if (document.body.dataset.state !== "error") setPageState("running");
  } catch {
    // Already shown by the view's error handler.
  } finally {
    stopProgress();
  }
}

if (typeof document !== "undefined" && document.getElementById("game")) {
  void main();
}
