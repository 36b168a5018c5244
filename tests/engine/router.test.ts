import { beforeEach, describe, expect, it } from "vitest";
import { Component } from "../../src/engine/component";
import { Game } from "../../src/engine/game";
import { Route, RouterComponent, WorldRoute } from "../../src/engine/router";
import { Vec2 } from "../../src/engine/vec2";
import { World } from "../../src/engine/world";
import { installFakePlatform } from "../support/fake_platform";

class Page extends Component {
  frames = 0;
  override update() {
    this.frames++;
  }
}

async function setUp(initialRoute = "world") {
  const built = { menu: 0, world: 0 };
  const menu = new Page();
  const battle = new World();
  const game = new Game();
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
    expect(defaultWorld.parent).toBeNull();
  });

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
    expect(menu.frames).toBe(1);
    router.pushNamed("mainMenu");
    router.pushNamed("world");
    expect(built).toEqual({ menu: 1, world: 1 });
    expect(game.world).toBe(battle);
    expect(battle.parent).toBe(game);
  });

  it("pushing the world on top again neither removes nor reloads it", async () => {
    const { game, router, battle } = await setUp("mainMenu");
    router.pushNamed("world");
    let loads = 0;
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
    expect(
      () =>
        new RouterComponent({ routes: { a: new Route(() => new Component()) }, initialRoute: "b" }),
    ).toThrow(/initial route/);
  });
});
