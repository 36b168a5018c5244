/*
 * Checks a title screen from construction through loading, layout and pulsing to the hand-over to
 * a battle. Most tests go through one helper, which starts a headless game on the real assets and
 * waits until the menu is mounted; they then drive it with frames, resizes, keys or taps and read
 * back fields and positions. The image-loading test installs a fake platform instead, because it
 * has to stop halfway through the loads. Table rows each build a fresh game, so no pulse or key
 * state carries over between them.
 */
import { describe, expect, it } from "vitest";
import { Component } from "../src/engine/component";
import type { KeyEvent } from "../src/engine/events";
import { Game } from "../src/engine/game";
import { HeadlessDriver } from "../src/engine/headless/headless_driver";
import { useNodePlatform } from "../src/engine/headless/node_platform";
import { Color } from "../src/engine/paint";
import type { PositionedComponent } from "../src/engine/positioned_component";
import { Route, RouterComponent, WorldRoute } from "../src/engine/router";
import { SpriteAnimationComponent, SpriteComponent } from "../src/engine/sprite";
import { TextComponent } from "../src/engine/text";
import { World } from "../src/engine/world";
import { MainMenu } from "../src/main_menu";
import { flush, installFakePlatform } from "./support/fake_platform";

/** Takes every key event after the title screen has had it. */
class KeySpy extends Component {
  readonly events: string[] = [];
  onKeyEvent(event: KeyEvent): boolean {
    this.events.push(`${event.type} ${event.key}`);
    return true;
  }
}

/** A game root that opens on the title screen and has a battle screen to go to. */
class TestRoot extends Game {
  /**
   * The menu and the battle are made once, and the route builders hand out these same objects. A
   * test can therefore hold the menu before it is mounted and compare the current world with
   * `battle` by identity.
   */
  readonly menu = new MainMenu();
  readonly battle = new World();
  readonly keySpy = new KeySpy();
  readonly router = new RouterComponent({
    routes: {
      mainMenu: new Route(() => this.menu),
      world: new WorldRoute(() => this.battle),
    },
    initialRoute: "mainMenu",
  });

  override onLoad(): void {
    this.add(this.router);
    // The spy hangs beside the router, not inside a route, so a change of route leaves it in
    // place. One key sequence releases space after the battle has started, and that release must
    // still be counted.
    this.add(this.keySpy);
  }
}

/** The title screen on the real assets, loaded and mounted on a canvas of the given size. */
async function showMenu(width: number, height: number) {
  useNodePlatform();
  const root = new TestRoot();
  const driver = new HeadlessDriver(root, { width, height, draw: true });
  await driver.start();
  // Starting the driver does not wait for the menu: when image loads are held, `start` resolves
  // with the menu still loading. Without this wait the late fields could be read too early and
  // throw.
  await root.menu.loaded;
  expect(root.menu.isMounted).toBe(true);
  return { root, driver, menu: root.menu };
}

/**
 * Position plus half the size is the centre only for a component anchored at its top-left corner.
 * The layout test asserts that anchor before relying on this.
 */
function centre(c: PositionedComponent): { x: number; y: number } {
  return { x: c.position.x + c.width / 2, y: c.position.y + c.height / 2 };
}

const lateFields = ["title", "callToAction", "chevronRight", "chevronLeft"] as const;

describe("MainMenu", () => {
  it.each(lateFields)("%s throws when read before load and when set a second time", async (f) => {
    expect(() => new MainMenu()[f]).toThrow(f);
    const { menu } = await showMenu(800, 400);
    const value = menu[f];
    expect(value).toBeDefined();
    // Writing back the very value already held must fail too: the guard is against a second
    // assignment, not against a changed value.
    expect(() => {
      (menu as unknown as Record<string, unknown>)[f] = value;
    }).toThrow(f);
  });

  it("starts with its fields at rest", () => {
    const menu = new MainMenu();
    expect(menu.backgrounds).toEqual([]);
    expect([...menu.lastKeysPressed]).toEqual([]);
    expect([menu.pulseTime, menu.centerX, menu.thirdHeight, menu.fadingOut]).toEqual([
      0,
      0,
      0,
      false,
    ]);
    const { titlePaint: t, callToActionPaint: c } = menu;
    expect([t.fontFamily, t.fontSize, t.fontWeight, t.color]).toEqual(["Droidiga", 32, 700, null]);
    expect([c.fontFamily, c.fontSize, c.color?.value]).toEqual(["Droidiga", 22, Color.white.value]);
  });

  it("builds the backgrounds, the texts and the chevrons in drawing order", async () => {
    const { root, menu } = await showMenu(800, 400);
    // Children are picked by position, so their order is part of what is tested. With equal
    // priorities, asserted below, the order of adding settles what lies on top: backgrounds first,
    // then texts, then chevrons.
    const [bg1, bg2, title, cta, right, left] = menu.children;
    expect(menu.children).toHaveLength(6);
    expect(menu.backgrounds).toEqual([bg1, bg2]);
    expect(menu.children.every((c) => c.priority === 0)).toBe(true);

    const sheet = root.images.fromCache("space2_4-frames.png");
    const columns = Math.floor(sheet.width / 64);
    // A sheet one frame wide would make the comparison of frame rectangles below nearly empty. The
    // expected frames walk a single row: the third one starts at x = 128, y = 0.
    expect(columns).toBeGreaterThan(1);
    menu.backgrounds.forEach((bg, i) => {
      expect(bg).toBeInstanceOf(SpriteAnimationComponent);
      const { frames, stepTime, loop } = bg.animation;
      expect([stepTime, loop]).toEqual([5 + i, true]);
      expect(
        frames.map((f) => [f.srcPosition.x, f.srcPosition.y, f.srcSize.x, f.srcSize.y]),
      ).toEqual(Array.from({ length: columns }, (_, c) => [c * 64, 0, 64, 64]));
      expect(frames.every((f) => f.image === sheet)).toBe(true);
    });

    expect(title).toBe(menu.title);
    expect(cta).toBe(menu.callToAction);
    expect([menu.title.text, menu.callToAction.text]).toEqual([
      "The Kelvora",
      "Tap anywhere to start",
    ]);
    expect(menu.title).toBeInstanceOf(TextComponent);
    // `toBe` asks for the same paint object, not an equal one. The call to action differs: its
    // style fades while `callToActionPaint` keeps full alpha, as the pulse test checks.
    expect(menu.title.style).toBe(menu.titlePaint);

    for (const [chevron, child, file] of [
      [menu.chevronRight, right, "ChevronRight.png"],
      [menu.chevronLeft, left, "ChevronLeft.png"],
    ] as const) {
      expect(child).toBe(chevron);
      expect(chevron).toBeInstanceOf(SpriteComponent);
      const image = root.images.fromCache(file);
      expect(chevron.sprite?.image).toBe(image);
      expect([chevron.sprite?.srcSize.x, chevron.sprite?.srcSize.y]).toEqual([
        image.width,
        image.height,
      ]);
      expect([chevron.width, chevron.height]).toEqual([32, 32]);
    }
  });

  // The background side `s` is the larger of half the width and the height: 1000 × 400 gives
  // max(500, 400) = 500, 600 × 800 gives max(300, 800) = 800. Two such squares side by side thus
  // cover the canvas. Chevron centres lie 155 either side of `centerX`, e.g. 400 − 155 = 245 and
  // 400 + 155 = 555.
  const layouts = [
    { w: 800, h: 400, s: 400, centerX: 400, thirdHeight: 400 / 3, chevrons: [245, 555] },
    { w: 1000, h: 400, s: 500, centerX: 500, thirdHeight: 400 / 3, chevrons: [345, 655] },
    { w: 600, h: 800, s: 800, centerX: 300, thirdHeight: 800 / 3, chevrons: [145, 455] },
  ];
  const layoutCases = layouts.flatMap((l) => [
    { ...l, via: "mount" },
    { ...l, via: "resize" },
  ]);

  it.each(layoutCases)("lays out $w × $h at $via", async (c) => {
    // The resize case starts from a swapped and shifted size, e.g. 437 × 811 before 800 × 400.
    // Both dimensions then differ from the final ones, so a value left over from the first layout
    // shows up.
    const { driver, menu } =
      c.via === "mount" ? await showMenu(c.w, c.h) : await showMenu(c.h + 37, c.w + 11);
    if (c.via === "resize") driver.resize(c.w, c.h);

    expect([menu.position.x, menu.position.y, menu.width, menu.height]).toEqual([0, 0, c.w, c.h]);
    expect(menu.backgrounds.map((b) => [b.position.x, b.position.y, b.width, b.height])).toEqual([
      [0, 0, c.s, c.s],
      [c.s, 0, c.s, c.s],
    ]);
    expect(menu.centerX).toBe(c.centerX);
    expect(menu.thirdHeight).toBe(c.thirdHeight);

    const textY = 2 * c.thirdHeight;
    const placed = [
      [menu.title, c.centerX, c.thirdHeight],
      [menu.callToAction, c.centerX, textY],
      [menu.chevronRight, c.chevrons[0], textY],
      [menu.chevronLeft, c.chevrons[1], textY],
    ] as const;
    for (const [child, x, y] of placed) {
      expect(child.width).toBeGreaterThan(0);
      expect(child.anchor.x + child.anchor.y).toBe(0);
      expect(centre(child).x).toBeCloseTo(x, 3);
      expect(centre(child).y).toBeCloseTo(y, 3);
    }
  });

  // `pulseTime` counts within the current half. Opacity equals it while fading in and is 1 −
  // pulseTime while fading out; alpha is opacity × 255, rounded, and `offset`, the chevrons'
  // distance from the centre, is 145 + 10 × opacity, rounded. For [3, 0.25] the first frame ends
  // the fade-in and the second gives opacity 0.75, so alpha 191.25 becomes 191 and offset 152.5
  // becomes 153.
  const pulses = [
    { frames: [0.05], pulseTime: 0.05, fadingOut: false, alpha: 13, opacity: 0.05, offset: 146 },
    { frames: [0.25], pulseTime: 0.25, fadingOut: false, alpha: 64, opacity: 0.25, offset: 148 },
    { frames: [0.5], pulseTime: 0.5, fadingOut: false, alpha: 128, opacity: 0.5, offset: 150 },
    {
      frames: [0.5, 0.25],
      pulseTime: 0.75,
      fadingOut: false,
      alpha: 191,
      opacity: 0.75,
      offset: 153,
    },
    // A long frame ends the half at its peak and the rest of its time is dropped.
    { frames: [3], pulseTime: 0, fadingOut: true, alpha: 255, opacity: 1, offset: 155 },
    { frames: [3, 0.25], pulseTime: 0.25, fadingOut: true, alpha: 191, opacity: 0.75, offset: 153 },
    { frames: [3, 0.95], pulseTime: 0.95, fadingOut: true, alpha: 13, opacity: 0.05, offset: 146 },
    { frames: [3, 2], pulseTime: 0, fadingOut: false, alpha: 0, opacity: 0, offset: 145 },
    {
      frames: [3, 2, 0.5],
      pulseTime: 0.5,
      fadingOut: false,
      alpha: 128,
      opacity: 0.5,
      offset: 150,
    },
  ];

  it.each(pulses)("pulses after frames of $frames s", async (c) => {
    const { driver, menu } = await showMenu(800, 400);
    // Recorded before the first frame, to show afterwards that the pulse moves the chevrons only
    // sideways and leaves both texts where they were.
    const fixed = [menu.title, menu.callToAction].map((t) => [t.position.x, t.position.y]);
    const chevronY = [menu.chevronRight.position.y, menu.chevronLeft.position.y];
    for (const dt of c.frames) driver.frame(dt);

    expect(menu.pulseTime).toBeCloseTo(c.pulseTime, 9);
    expect(menu.fadingOut).toBe(c.fadingOut);
    const color = menu.callToAction.style.color;
    expect([color?.alpha, color?.red, color?.green, color?.blue]).toEqual([c.alpha, 255, 255, 255]);
    expect(menu.callToAction.style.fontSize).toBe(22);
    expect(menu.callToActionPaint.color?.alpha).toBe(255);

    // `chevronRight` stands left of the centre and `chevronLeft` right of it. The comparison can
    // be exact because the offsets are rounded to whole numbers.
    expect(centre(menu.chevronRight).x).toBe(400 - c.offset);
    expect(centre(menu.chevronLeft).x).toBe(400 + c.offset);
    expect(menu.chevronRight.opacity).toBeCloseTo(c.opacity, 9);
    expect(menu.chevronLeft.opacity).toBeCloseTo(c.opacity, 9);
    expect([menu.chevronRight.position.y, menu.chevronLeft.position.y]).toEqual(chevronY);
    expect([menu.title, menu.callToAction].map((t) => [t.position.x, t.position.y])).toEqual(fixed);
  });

  const SPACE = " ";
  // `startsAt` is the index of the event after which the battle must be on, or null if it must not
  // start. In these cases a key-down does not start it; a release or repeat does, if space was
  // held at the last key-down. With space down, "a" down, "a" up, the release of "a" at index 2 is
  // enough.
  const keySequences: {
    name: string;
    keys: [KeyEvent["type"] | "blur", string][];
    startsAt: number | null;
  }[] = [
    {
      name: "space pressed and released",
      keys: [
        ["down", SPACE],
        ["up", SPACE],
      ],
      startsAt: 1,
    },
    {
      name: "another key pressed and released while space is held",
      keys: [
        ["down", SPACE],
        ["down", "a"],
        ["up", "a"],
        ["up", SPACE],
      ],
      startsAt: 2,
    },
    {
      name: "space held until it repeats",
      keys: [
        ["down", SPACE],
        ["repeat", SPACE],
      ],
      startsAt: 1,
    },
    { name: "a key-down of space alone", keys: [["down", SPACE]], startsAt: null },
    {
      name: "another key pressed and released",
      keys: [
        ["down", "a"],
        ["up", "a"],
      ],
      startsAt: null,
    },
    {
      // Focus lost with space held: the next key-down no longer holds space.
      name: "a key pressed after space was lost with the focus",
      keys: [
        ["down", SPACE],
        ["blur", ""],
        ["down", "a"],
        ["up", "a"],
      ],
      startsAt: null,
    },
  ];

  it.each(keySequences)("keyboard: $name", async ({ keys, startsAt }) => {
    const { root } = await showMenu(800, 400);
    keys.forEach(([type, key], i) => {
      if (type === "blur") root.releaseAllKeys();
      else root.dispatchKey(type, key);
      const started = startsAt !== null && i >= startsAt;
      expect(root.router.currentRouteName, `after key event ${i}`).toBe(
        started ? "world" : "mainMenu",
      );
    });
    // The title screen lets every key event go on to later handlers.
    expect(root.keySpy.events).toHaveLength(keys.filter(([t]) => t !== "blur").length);
    if (startsAt !== null) expect(root.world).toBe(root.battle);
  });

  it.each([
    [0, 0],
    [799, 0],
    [0, 399],
    [799, 399],
  ])("a tap at (%i, %i) starts the battle", async (x, y) => {
    const { root, driver } = await showMenu(800, 400);
    driver.tap(x, y);
    // The battle is pushed on top of the title screen, which stays on the stack, and one tap
    // pushes it just once.
    expect(root.router.routeStack).toEqual(["mainMenu", "world"]);
    expect(root.world).toBe(root.battle);
  });

  it("loads its images one after another and ignores a resize until loaded", async () => {
    // Held loads let the test look at the menu while its first image is pending; that only one
    // path has been requested by then shows the loads are chained. The sheet is 256 wide, so it
    // yields 256 / 64 = 4 frames.
    const fake = installFakePlatform({
      images: {
        "space2_4-frames.png": { width: 256, height: 64 },
        "ChevronRight.png": { width: 32, height: 32 },
        "ChevronLeft.png": { width: 32, height: 32 },
      },
      holdLoads: true,
    });
    const root = new TestRoot();
    const driver = new HeadlessDriver(root, { width: 800, height: 400 });
    await driver.start();
    const menu = root.menu;
    expect(menu.isLoading).toBe(true);
    expect(fake.loads).toEqual(["assets/images/space2_4-frames.png"]);

    // A resize during loading leaves the menu's size and layout fields at zero, but it is not
    // lost: once loaded, the menu is laid out for 1000 × 400, with its centre at 500 and
    // backgrounds 500 wide.
    driver.resize(1000, 400);
    expect([menu.width, menu.height, menu.centerX, menu.thirdHeight]).toEqual([0, 0, 0, 0]);

    await fake.release();
    await flush();
    expect(fake.loads).toEqual([
      "assets/images/space2_4-frames.png",
      "assets/images/ChevronRight.png",
      "assets/images/ChevronLeft.png",
    ]);
    expect(menu.isMounted).toBe(true);
    expect([menu.width, menu.height, menu.centerX]).toEqual([1000, 400, 500]);
    expect(menu.backgrounds.map((b) => b.width)).toEqual([500, 500]);
    expect(menu.backgrounds[0].animation.frames).toHaveLength(4);
  });
});
