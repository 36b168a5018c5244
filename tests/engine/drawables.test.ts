/*
 * Tests what the drawable components are made of and how they end up on a canvas. The first group
 * runs on a fake platform whose loads wait until they are released, so a test starts its loads,
 * releases them and then awaits the results; it covers image loading, sheets, text sizes and the
 * frame rate. The second group draws with a real canvas under Node and reads single pixels back.
 * Both groups replace the one platform the engine uses, which is why it is put back after every
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Anchor } from "../../src/engine/anchor";
import { FpsTextComponent } from "../../src/engine/fps";
import { Game } from "../../src/engine/game";
import { HeadlessDriver } from "../../src/engine/headless/headless_driver";
import { useNodePlatform } from "../../src/engine/headless/node_platform";
import { ImageCache } from "../../src/engine/images";
import { Color, LinearGradient, Paint } from "../../src/engine/paint";
import { assetProgress, browserPlatform, setPlatform } from "../../src/engine/platform";
import { RectangleComponent } from "../../src/engine/rectangle";
import { SpriteAnimationComponent, SpriteSheet } from "../../src/engine/sprite";
import { TextComponent, TextStyle } from "../../src/engine/text";
import { Vec2 } from "../../src/engine/vec2";
import { installFakePlatform } from "../support/fake_platform";

// The platform is shared by whatever runs in this module, so a test must not leave its own behind.
afterEach(() => setPlatform(browserPlatform));

describe("with a fake platform", () => {
  let fake: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    // Holding the loads keeps them unfinished until `release`, which is what lets several requests
    // for one file overlap.
    fake = installFakePlatform({
      images: { "sheet.png": { width: 256, height: 64 } },
      holdLoads: true,
    });
  });

  it("the image cache reads each file once, also for loads at the same moment", async () => {
    const cache = new ImageCache();
    // All three are asked for before the first can finish, so a cache that remembered only
    // finished images would read the file three times.
    const loads = [cache.load("sheet.png"), cache.load("sheet.png"), cache.load("sheet.png")];
    await fake.release();
    const images = await Promise.all(loads);
    // A set compares objects by identity: size 1 means that the three callers got the very same
    // image.
    expect(new Set(images).size).toBe(1);
    await cache.load("sheet.png");
    expect(fake.loads).toEqual(["assets/images/sheet.png"]);
    expect(cache.fromCache("sheet.png")).toBe(images[0]);
  });

  it("a failed image is not kept, and the error names the file", async () => {
    const cache = new ImageCache();
    const failing = cache.load("missing.png");
    await fake.release();
    await expect(failing).rejects.toThrow("assets/images/missing.png: file not found");
    await expect(cache.load("missing.png")).rejects.toThrow(/missing.png/);
    // Two reads for two attempts: the failure was not remembered, so a later load has another
    // chance.
    expect(fake.loads).toEqual(["assets/images/missing.png", "assets/images/missing.png"]);
  });

  it("an image warmed ahead is read once, counted and failed only by the load that asks for it", async () => {
    const cache = new ImageCache();
    const seen: number[] = [];
    const stop = assetProgress.listen((_done, total) => seen.push(total));
    try {
      cache.warm("sheet.png");
      cache.warm("missing.png");
      // Warming a file again while it is already on its way starts no second read.
      cache.warm("sheet.png");
      await fake.release();
      expect(fake.loads).toEqual(["assets/images/sheet.png", "assets/images/missing.png"]);
      // Neither the warmed images nor the failure of one has been reported so far. Counting begins
      // with the loads below.
      expect(seen).toEqual([]);
      const image = await cache.load("sheet.png");
      expect(image.width).toBe(256);
      await expect(cache.load("missing.png")).rejects.toThrow(
        "assets/images/missing.png: file not found",
      );
      expect(fake.loads).toHaveLength(2);
      // Two notices for each of the two loads asked for, with the failed one counted like the
      // other.
      expect(seen).toHaveLength(4);
    } finally {
      // The progress counter outlives this test, so the listener has to be taken off even when an
      // expectation fails.
      stop();
    }
  });

  it("a sheet is cut into equal frames and an animation loops through a row", async () => {
    const cache = new ImageCache();
    const p = cache.load("sheet.png");
    await fake.release();
    const sheet = new SpriteSheet(await p, new Vec2(64, 64));
    // 256 / 64 gives four columns and 64 / 64 one row. Column 2 therefore starts at x = 128, and
    // row 1 is out of range.
    expect([sheet.columns, sheet.rows]).toEqual([4, 1]);
    expect(sheet.getSprite(0, 2).srcPosition.equals(new Vec2(128, 0))).toBe(true);
    expect(() => sheet.getSprite(1, 0)).toThrow(RangeError);
    const anim = new SpriteAnimationComponent({ animation: sheet.createAnimation(0, 5) });
    expect(anim.size.equals(new Vec2(64, 64))).toBe(true);
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Each update lasts exactly one picture's 5 s, so the index moves by one and wraps from 3 to
      // 0.
      anim.update(5);
      seen.push(anim.currentIndex);
    }
    expect(seen).toEqual([1, 2, 3, 0, 1]);
  });

  it("text is sized to its measured text, in the default style unless given one", () => {
    const t = new TextComponent({ text: "12,3" });
    expect(TextStyle.defaults.font).toContain('24px "Arial"');
    // The fake platform measures a character as half the font size: four characters at 24 px are
    // 48 wide. At 10 px the seven characters of the later text come to 35.
    expect(t.size.equals(new Vec2(4 * 12, 24))).toBe(true);
    t.text = "Turn 10";
    expect(t.size.x).toBe(7 * 12);
    t.style = new TextStyle({ fontFamily: "Droidiga", fontSize: 10, fontWeight: 700 });
    // A new style alone must measure the text again; the text itself is not set a second time.
    expect(t.size.equals(new Vec2(35, 10))).toBe(true);
    expect(t.style.drawColor.equals(Color.white)).toBe(true);
  });

  it("the frame rate is the held frames over their summed durations, over the last 60", () => {
    const fps = new FpsTextComponent();
    for (let i = 0; i < 30; i++) fps.update(1 / 30);
    expect(fps.text).toBe("30 FPS");
    // 30 frames of 1/30 s and 30 of 1/60 s: 60 frames in 1.5 s.
    for (let i = 0; i < 30; i++) fps.update(1 / 60);
    expect(fps.text).toBe("40 FPS");
    // The oldest go first: 15 of 1/30 s are left with 45 of 1/60 s, 60 frames in 1.25 s.
    for (let i = 0; i < 15; i++) fps.update(1 / 60);
    expect(fps.text).toBe("48 FPS");
    // Sixty more frames push out the last of the slow ones, so nothing of the earlier rates is
    // left in the result.
    for (let i = 0; i < 60; i++) fps.update(1 / 60);
    expect(fps.text).toBe("60 FPS");
    // A priority this high keeps the counter above ordinary components.
    expect(fps.priority).toBeGreaterThan(1_000_000);
  });
});

describe("drawing headless", () => {
  beforeEach(() => {
    useNodePlatform();
  });

  it("draws world components through the zoomed camera and screen components in screen pixels", async () => {
    const game = new Game();
    const driver = new HeadlessDriver(game, { width: 200, height: 100, draw: true, pixelRatio: 2 });
    await driver.start();
    game.camera.viewfinder.zoom = 2;
    game.camera.viewfinder.position.setValues(25, 25);
    // A 10 × 10 red square at world (20, 20) is drawn 20 × 20 around screen (100, 50).
    game.world.add(
      new RectangleComponent({
        position: new Vec2(20, 20),
        size: new Vec2(10, 10),
        paint: Paint.solid(0xffff0000),
      }),
    );
    // Added to the game and not to its world, so the camera's zoom and position do not touch it.
    // Anchored at its top right corner, it covers x from 190 to 200.
    game.add(
      new RectangleComponent({
        position: new Vec2(200, 0),
        size: new Vec2(10, 10),
        anchor: Anchor.topRight,
        paint: Paint.solid(0xff00ff00),
      }),
    );
    driver.frame();
    // Device pixels are twice the canvas pixels.
    expect(driver.pixel(2 * 91, 2 * 41)).toEqual([255, 0, 0, 255]);
    // The square spans 90 to 110 across and 40 to 60 down, since (20 - 25) × 2 + 100 = 90. The
    // points tested lie just inside two opposite corners and just outside the right edge.
    expect(driver.pixel(2 * 109, 2 * 59)).toEqual([255, 0, 0, 255]);
    expect(driver.pixel(2 * 111, 2 * 50)).toEqual([0, 0, 0, 255]);
    expect(driver.pixel(2 * 195, 2 * 5)).toEqual([0, 255, 0, 255]);
  });

  it("a horizontal gradient runs over its given span and is clamped outside it", async () => {
    const game = new Game();
    const driver = new HeadlessDriver(game, { width: 64, height: 8, draw: true });
    await driver.start();
    game.camera.viewfinder.position.setValues(32, 4);
    const red = new Color(0xfff44336);
    game.world.add(
      new RectangleComponent({
        size: new Vec2(64, 8),
        paint: new Paint({
          gradient: LinearGradient.horizontal(16, 48, [red.withAlpha(150), red]),
        }),
      }),
    );
    driver.frame();
    // One sample before the gradient's start at 16, one in its middle and one after its end at 48.
    const [r0] = driver.pixel(2, 4);
    const [rMid] = driver.pixel(32, 4);
    const [rEnd] = driver.pixel(60, 4);
    // Over black, alpha 150 of 244 red gives about 143; the far end is the full colour.
    expect(r0).toBeGreaterThan(138);
    expect(r0).toBeLessThan(149);
    // Also left of 16: equal values at 2 and 10 show that the first colour is held there and not
    // extended further.
    expect(driver.pixel(10, 4)[0]).toBe(r0);
    expect(rMid).toBeGreaterThan(r0);
    expect(rMid).toBeLessThan(rEnd);
    expect(rEnd).toBe(244);
  });
});
