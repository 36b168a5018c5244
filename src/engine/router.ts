import { Component } from "./component";
import type { Game } from "./game";
import type { World } from "./world";

/**
 * A named screen. A plain route's page is built the first time the route is
 * shown and kept after that.
 */
export class Route {
  private _page: Component | null = null;

  constructor(private readonly builder: () => Component) {}

  get page(): Component | null {
    return this._page;
  }

  /** @internal Builds the page the first time. */
  buildPage(): Component {
    if (!this._page) this._page = this.builder();
    return this._page;
  }

  /** @internal Runs each time the route comes to the top. */
  didShow(_game: Game): void {}

  /**
   * Whether the route's screen, on top, covers the screens beneath it for input: a
   * page is a screen of its own, drawn over everything else of the game.
   */
  get coversBeneath(): boolean {
    return true;
  }
}

/**
 * A route whose screen is a world: built the first time it is shown and kept;
 * each showing makes it the game's current world. Its page draws nothing itself.
 */
export class WorldRoute extends Route {
  private _world: World | null = null;

  constructor(private readonly worldBuilder: () => World) {
    super(() => new Component());
  }

  get world(): World | null {
    return this._world;
  }

  override didShow(game: Game): void {
    if (!this._world) this._world = this.worldBuilder();
    game.world = this._world;
  }

  /** Its screen is the world, shown through the camera beneath the router. */
  override get coversBeneath(): boolean {
    return false;
  }
}

/**
 * The screen router: a stack of named routes of which only the top one is drawn,
 * updated and touchable. It shows its initial route when it is mounted. While a
 * page route is on top, taps, drags and keys reach only that page.
 */
export class RouterComponent extends Component {
  readonly routes: ReadonlyMap<string, Route>;
  readonly initialRoute: string;
  private readonly stack: string[] = [];
  private shownInitial = false;

  constructor(options: { routes: Record<string, Route>; initialRoute: string; priority?: number }) {
    super({ priority: options.priority });
    this.routes = new Map(Object.entries(options.routes));
    if (!this.routes.has(options.initialRoute)) {
      throw new Error(`The initial route '${options.initialRoute}' is not a known route.`);
    }
    this.initialRoute = options.initialRoute;
  }

  /** Route names from the bottom of the stack to the top. */
  get routeStack(): readonly string[] {
    return this.stack;
  }

  get currentRouteName(): string | null {
    return this.stack.length ? this.stack[this.stack.length - 1] : null;
  }

  get currentRoute(): Route | null {
    const name = this.currentRouteName;
    return name === null ? null : (this.routes.get(name) ?? null);
  }

  override onMount(): void {
    if (this.shownInitial) return;
    this.shownInitial = true;
    this.pushNamed(this.initialRoute);
  }

  /**
   * Brings a route to the top of the stack (adding it when it is not on the stack)
   * and shows it; does nothing when it is already on top.
   */
  pushNamed(name: string): void {
    const route = this.routes.get(name);
    if (!route) throw new Error(`Unknown route '${name}'.`);
    if (this.currentRouteName === name) return;
    const at = this.stack.indexOf(name);
    if (at >= 0) this.stack.splice(at, 1);
    this.stack.push(name);
    const page = route.buildPage();
    if (page.parent !== this) {
      page.removeFromParent();
      this.add(page);
    }
    route.didShow(this.game);
  }

  /** Only the top route's page is drawn, updated and hit-tested. */
  protected override childIsActive(child: Component): boolean {
    return child === this.currentRoute?.page;
  }

  /** A page on top takes all input: nothing beneath the router (the world) hears it. */
  override coversInputBeneath(): boolean {
    return this.currentRoute?.coversBeneath ?? false;
  }

  override updateTree(dt: number): void {
    this.update(dt);
    const page = this.currentRoute?.page;
    if (page && page.parent === this && page.isMounted) page.updateTree(dt);
  }
}
