import type { KeyboardHandler, KeyEvent, TapCallbacks, TapEvent } from "./engine/events";
import { LogicalKey } from "./engine/events";
import { Late } from "./engine/late";
import { Color } from "./engine/paint";
import { PositionedComponent } from "./engine/positioned_component";
import { Sprite, SpriteAnimationComponent, SpriteComponent, SpriteSheet } from "./engine/sprite";
import { TextComponent, TextStyle } from "./engine/text";
import { Vec2 } from "./engine/vec2";
import type { Kelvora } from "./main";

/** Side of one frame of the animated space background. */
const BACKGROUND_FRAME_SIZE = 64;
/** Seconds per background frame of the first copy; the second one is a second slower. */
const BACKGROUND_STEP_TIME = 5;
/** Chevrons are drawn at this size, whatever their images' size. */
const CHEVRON_SIZE = 32;
/** The chevrons' distance from the centre line at either end of the pulse. */
const CHEVRON_NEAR = 145;
const CHEVRON_FAR = 155;

function lerp(a: number, b: number, t: number): number {
  return a * (1 - t) + b * t;
}

/** The nearest whole number, halves away from zero. */
function roundHalfAwayFromZero(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/**
 * The title screen: two copies of the animated space background side by side,
 * the title in the upper third and, in the lower third, the call to action that
 * fades in and out between two chevrons drifting outwards and back. A tap
 * anywhere, or the space bar, starts the battle.
 *
 * It lies in screen pixels and is sized to the canvas, so the whole screen is its
 * tap area.
 */
export class MainMenu extends PositionedComponent implements TapCallbacks, KeyboardHandler {
  private readonly _title = new Late<TextComponent>("title");
  private readonly _callToAction = new Late<TextComponent>("callToAction");
  private readonly _chevronRight = new Late<SpriteComponent>("chevronRight");
  private readonly _chevronLeft = new Late<SpriteComponent>("chevronLeft");

  /** The two background animations, filled during load. */
  readonly backgrounds: SpriteAnimationComponent[] = [];
  /** The keys held at the last key-down. */
  lastKeysPressed: ReadonlySet<string> = new Set<string>();
  /** Progress through the current half of the pulse, 0 to 1. */
  pulseTime = 0;
  /** Half the canvas width at the last layout. */
  centerX = 0;
  /** A third of the canvas height at the last layout. */
  thirdHeight = 0;
  /** False while the call to action fades in, true while it fades out. */
  fadingOut = false;
  readonly titlePaint = new TextStyle({ fontSize: 32, fontWeight: 700, fontFamily: "Droidiga" });
  readonly callToActionPaint = new TextStyle({
    color: Color.white,
    fontSize: 22,
    fontFamily: "Droidiga",
  });

  get title(): TextComponent {
    return this._title.value;
  }
  set title(v: TextComponent) {
    this._title.value = v;
  }
  get callToAction(): TextComponent {
    return this._callToAction.value;
  }
  set callToAction(v: TextComponent) {
    this._callToAction.value = v;
  }
  /** Stands to the left of the call to action. */
  get chevronRight(): SpriteComponent {
    return this._chevronRight.value;
  }
  set chevronRight(v: SpriteComponent) {
    this._chevronRight.value = v;
  }
  /** Stands to the right of the call to action. */
  get chevronLeft(): SpriteComponent {
    return this._chevronLeft.value;
  }
  set chevronLeft(v: SpriteComponent) {
    this._chevronLeft.value = v;
  }

  override async onLoad(): Promise<void> {
    const images = this.game.images;
    // One image after the other.
    const sheet = new SpriteSheet(
      await images.load("space2_4-frames.png"),
      Vec2.all(BACKGROUND_FRAME_SIZE),
    );
    const chevronRightImage = await images.load("ChevronRight.png");
    const chevronLeftImage = await images.load("ChevronLeft.png");

    for (let i = 0; i < 2; i++) {
      const animation = sheet.createAnimation(0, BACKGROUND_STEP_TIME + i, 0, sheet.columns, true);
      this.backgrounds.push(new SpriteAnimationComponent({ animation }));
    }
    this.addAll(this.backgrounds);

    this.title = new TextComponent({ text: "The Kelvora", style: this.titlePaint });
    this.add(this.title);
    this.callToAction = new TextComponent({
      text: "Tap anywhere to start",
      style: this.callToActionPaint,
    });
    this.add(this.callToAction);
    this.chevronRight = new SpriteComponent({
      sprite: new Sprite(chevronRightImage),
      size: Vec2.all(CHEVRON_SIZE),
    });
    this.add(this.chevronRight);
    this.chevronLeft = new SpriteComponent({
      sprite: new Sprite(chevronLeftImage),
      size: Vec2.all(CHEVRON_SIZE),
    });
    this.add(this.chevronLeft);
  }

  override onGameResize(size: Vec2): void {
    // The resize that comes with mounting lays the screen out.
    if (!this.isLoaded) return;
    const w = size.x;
    const h = size.y;
    this.size.setValues(w, h);

    // Two squares side by side cover the screen; the rest runs off the edges.
    const s = Math.max(w / 2, h);
    this.backgrounds.forEach((background, i) => {
      background.size.setValues(s, s);
      background.position.setValues(i * s, 0);
    });

    this.centerX = w / 2;
    this.thirdHeight = h / 3;
    const textY = 2 * this.thirdHeight;
    const title = this.title;
    title.position.setValues(this.centerX - title.width / 2, this.thirdHeight - title.height / 2);
    const cta = this.callToAction;
    cta.position.setValues(this.centerX - cta.width / 2, textY - cta.height / 2);
    const right = this.chevronRight;
    right.position.setValues(
      this.centerX - CHEVRON_FAR - right.width / 2,
      textY - right.height / 2,
    );
    const left = this.chevronLeft;
    left.position.setValues(this.centerX + CHEVRON_FAR - left.width / 2, textY - left.height / 2);

    super.onGameResize(size);
  }

  override update(dt: number): void {
    this.pulseTime = Math.min(this.pulseTime + dt, 1);
    const t = this.pulseTime;
    const alpha = roundHalfAwayFromZero(this.fadingOut ? lerp(255, 0, t) : lerp(0, 255, t));
    const opacity = this.fadingOut ? lerp(1, 0, t) : t;
    const offset = roundHalfAwayFromZero(
      this.fadingOut ? lerp(CHEVRON_FAR, CHEVRON_NEAR, t) : lerp(CHEVRON_NEAR, CHEVRON_FAR, t),
    );

    const paint = this.callToActionPaint;
    this.callToAction.style = paint.copyWith({ color: paint.drawColor.withAlpha(alpha) });
    const right = this.chevronRight;
    right.position.x = this.centerX - offset - right.width / 2;
    right.opacity = opacity;
    const left = this.chevronLeft;
    left.position.x = this.centerX + offset - left.width / 2;
    left.opacity = opacity;

    // Whatever time runs past the end of a half is dropped.
    if (this.pulseTime === 1) {
      this.pulseTime = 0;
      this.fadingOut = !this.fadingOut;
    }
  }

  /** The space bar starts the battle when it is released, or when it repeats while held. */
  onKeyEvent(event: KeyEvent, keysPressed: ReadonlySet<string>): boolean {
    if (event.type === "down") {
      this.lastKeysPressed = new Set(keysPressed);
    } else if (this.lastKeysPressed.has(LogicalKey.space)) {
      this.startBattle();
    }
    return true;
  }

  onTapUp(_event: TapEvent): void {
    this.startBattle();
  }

  private startBattle(): void {
    (this.game as Kelvora).router.pushNamed("world");
  }
}
