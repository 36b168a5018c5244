/*
 * Runs a Game with a RouterComponent on a fake platform and checks which routes stay on the stack,
 * which world the game holds, and which screen gets frames and input. Each test gets its own game
 * from setUp or screens, which start it at 800 × 360 before they add the router. The test then
 * drives it with pushNamed, tick and dispatched events. Pages and worlds are created outside the
 * route builders, so a test can compare them by identity and see how often a builder ran.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Component } from "../../src/engine/component";
import type { KeyEvent } from "../../src/engine/events";
import { Game } from "../../src/engine/game";
import { PositionedComponent } from "../../src/engine/positioned_component";
import { Route, RouterComponent, WorldRoute } from "../../src/engine/router";
import { Vec2 } from "../../src/engine/vec2";
import { World } from "../../src/engine/world";
import { installFakePlatform } from "../support/fake_platform";

/**
 * Counts its own updates, so a test can tell whether the router let this page run during a tick.
 */
class Page extends Component {
  frames = 0;
  override update() {
    this.frames++;
  }
}

async function setUp(initialRoute = "world") {
  // Raised inside the route builders below; a count above 1 would mean that a route was built
  // again instead of reused.
  const built = { menu: 0, world: 0 };
  const menu = new Page();
  const battle = new World();
  const game = new Game();
  // Must be read before the router is added: mounting the initial world route replaces game.world,
  // and the old world could no longer be reached through the game.
  const defaultWorld = game.world;
  await game.start(new Vec2(800, 360));
  const router = new RouterComponent({
    routes: {
      mainMenu: new Route(() => {
        built.menu++;
        return menu;
      }),
      world: new WorldRoute(() => {
        built.world++;
        return battle;
      }),
    },
    initialRoute,
  });
  game.add(router);
  return { game, router, menu, battle, built, defaultWorld };
}

beforeEach(() => {
  installFakePlatform();
});

describe("router", () => {
  it("shows the initial world route at mount: the world becomes current and replaces the default", async () => {
    const { game, router, battle, built, defaultWorld } = await setUp();
    expect(router.routeStack).toEqual(["world"]);
    expect(built.world).toBe(1);
    expect(game.world).toBe(battle);
    expect(game.camera.world).toBe(battle);
    expect(battle.parent).toBe(game);
    expect(battle.isMounted).toBe(true);
    // The replaced world has to leave the tree as well; otherwise two worlds would be children of
    // the game at once.
    expect(defaultWorld.parent).toBeNull();
  });

  // A name already on the stack moves to the top instead of appearing twice. From ["world"],
  // pushing mainMenu gives ["world", "mainMenu"], and pushing world then gives ["mainMenu",
  // "world"]. Pushing the name that is already on top changes nothing.
  it.each([
    { pushes: ["world"], stack: ["world"] },
    { pushes: ["mainMenu"], stack: ["world", "mainMenu"] },
    { pushes: ["mainMenu", "mainMenu"], stack: ["world", "mainMenu"] },
    { pushes: ["mainMenu", "world"], stack: ["mainMenu", "world"] },
    { pushes: ["mainMenu", "world", "world"], stack: ["mainMenu", "world"] },
  ])("pushes $pushes leave the stack $stack", async ({ pushes, stack }) => {
    const { router } = await setUp();
    for (const name of pushes) router.pushNamed(name);
    expect(router.routeStack).toEqual(stack);
  });

  it("builds each page and world once and only runs the top page", async () => {
    const { game, router, menu, battle, built } = await setUp();
    router.pushNamed("mainMenu");
    game.tick(0.016);
    expect(menu.frames).toBe(1);
    router.pushNamed("world");
    game.tick(0.016);
    // Still 1 after a second tick: the menu remains on the stack, but it lies under the world and
    // gets no update.
    expect(menu.frames).toBe(1);
    router.pushNamed("mainMenu");
    router.pushNamed("world");
    // By now each route has been shown at least twice, so a count of 1 shows that the route keeps
    // what its builder returned.
    expect(built).toEqual({ menu: 1, world: 1 });
    expect(game.world).toBe(battle);
    expect(battle.parent).toBe(game);
  });

  it("pushing the world on top again neither removes nor reloads it", async () => {
    // Starting on the menu makes the push on the next line the first showing of the world, so its
    // one expected load is over before the counter is installed.
    const { game, router, battle } = await setUp("mainMenu");
    router.pushNamed("world");
    let loads = 0;
    // Replaces the hook on this one instance after the first load, so that only a reload can raise
    // the count.
    battle.onLoad = () => {
      loads++;
    };
    router.pushNamed("mainMenu");
    router.pushNamed("world");
    expect(loads).toBe(0);
    expect(game.world).toBe(battle);
    expect(battle.isMounted).toBe(true);
  });

  it("rejects unknown routes", async () => {
    const { router } = await setUp();
    expect(() => router.pushNamed("nowhere")).toThrow(/Unknown route/);
    // The constructor itself must throw: this router is never added to a game, so a check made at
    // mounting would come too late.
    expect(
      () =>
        new RouterComponent({ routes: { a: new Route(() => new Component()) }, initialRoute: "b" }),
    ).toThrow(/initial route/);
  });
});

describe("only the screen on top takes input", () => {
  /** Logs every tap, drag and key it hears. */
  class Ear extends PositionedComponent {
    readonly heard: string[] = [];
    onTapUp() {
      this.heard.push("tap");
    }
    onDragStart() {
      this.heard.push("drag");
    }
    onDragEnd() {
      this.heard.push("drop");
    }
    onKeyEvent(e: KeyEvent) {
      this.heard.push(`key ${e.key}`);
      return true;
    }
  }

  /** A battle world with an ear around the world origin, and a title page that is an ear too. */
  async function screens(titleArea: Vec2) {
    const world = new World();
    // Spans −50 to 50 on both axes, so the pointer events at the screen's centre land on it while
    // the camera looks at the world origin.
    const inWorld = new Ear({ position: new Vec2(-50, -50), size: new Vec2(100, 100) });
    world.add(inWorld);
    // Takes its area from the caller: 800 × 360 covers the events' points, while 0 × 0 can be hit
    // by no pointer.
    const title = new Ear({ size: titleArea });
    const game = new Game();
    await game.start(new Vec2(800, 360));
    const router = new RouterComponent({
      routes: { title: new Route(() => title), world: new WorldRoute(() => world) },
      initialRoute: "world",
    });
    game.add(router);
    const input = () => {
      // A tap, then a drag, on the world's ear at the centre of the screen, then a key.
      game.dispatchPointer({ type: "down", x: 400, y: 180, pointerId: 1 });
      game.dispatchPointer({ type: "up", x: 400, y: 180, pointerId: 1 });
      game.dispatchPointer({ type: "down", x: 400, y: 180, pointerId: 2 });
      // The 30 px move turns this press into a drag. The logs show "drag" and "drop" for it and no
      // second "tap".
      game.dispatchPointer({ type: "move", x: 430, y: 180, pointerId: 2 });
      game.dispatchPointer({ type: "up", x: 430, y: 180, pointerId: 2 });
      // Dispatched as a blank character, but heard as "Space", the name the key event carries.
      game.dispatchKey("down", " ");
    };
    return { game, router, inWorld, title, input };
  }

  // The two areas separate pointer input from key input. A page without area misses the tap and
  // the drag but still gets the key, and in neither case does the input fall through to the world
  // below.
  it.each([
    {
      name: "a title page over the whole screen",
      area: new Vec2(800, 360),
      title: ["tap", "drag", "drop"],
    },
    { name: "a title page with no area of its own", area: new Vec2(0, 0), title: [] },
  ])("with $name on top, the world hears nothing and the page its share", async (c) => {
    const { router, inWorld, title, input } = await screens(c.area);
    router.pushNamed("title");
    input();
    expect(inWorld.heard).toEqual([]);
    expect(title.heard).toEqual([...c.title, "key Space"]);
  });

  it("with the world back on top, the world hears everything and the title page nothing", async () => {
    const { router, inWorld, title, input } = await screens(new Vec2(800, 360));
    router.pushNamed("title");
    // The world was already on the stack, so this moves it above the title page, which stays on
    // the stack but must hear nothing.
    router.pushNamed("world");
    input();
    expect(inWorld.heard).toEqual(["tap", "drag", "drop", "key Space"]);
    expect(title.heard).toEqual([]);
  });
});
