/*
 * Sends pointer and key events into an 800 by 400 game on a fake platform and checks which
 * components receive them, in what order and with which coordinates. Small recording components
 * write each callback to a log or counter, and the tests compare that with the expected sequence.
 * A press is first delivered as a tap; moving far enough on a component that takes drags cancels
 * the tap and starts a drag. Only one drag runs at a time, while other fingers can still tap.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Anchor } from "../../src/engine/anchor";
import { ButtonComponent } from "../../src/engine/button";
import { Component } from "../../src/engine/component";
import type {
  DragEndEvent,
  DragStartEvent,
  DragUpdateEvent,
  KeyEvent,
  TapEvent,
} from "../../src/engine/events";
import { Game } from "../../src/engine/game";
import { PositionedComponent } from "../../src/engine/positioned_component";
import { Vec2 } from "../../src/engine/vec2";
import { installFakePlatform } from "../support/fake_platform";

/**
 * Takes both taps and drags, so its log shows how a press was judged. A tap reads down, up; a drag
 * reads down, cancel, start, move, end. Positions are logged in the pad's own coordinates,
 * movements in screen pixels.
 */
class Pad extends PositionedComponent {
  readonly log: string[] = [];
  onTapDown(_e: TapEvent) {
    this.log.push("down");
  }
  onTapUp(e: TapEvent) {
    this.log.push(`up ${e.localPosition.x},${e.localPosition.y}`);
  }
  onTapCancel() {
    this.log.push("cancel");
  }
  onDragStart(e: DragStartEvent) {
    this.log.push(`start ${e.localPosition.x},${e.localPosition.y}`);
  }
  onDragUpdate(e: DragUpdateEvent) {
    this.log.push(`move ${e.canvasDelta.x},${e.canvasDelta.y}`);
  }
  onDragEnd(e: DragEndEvent) {
    this.log.push(e.cancelled ? "end cancelled" : "end");
  }
}

/**
 * Has no drag handlers, so a press on it can't turn into a drag however far the pointer moves.
 */
class TapOnly extends PositionedComponent {
  taps = 0;
  onTapUp() {
    this.taps++;
  }
}

/**
 * The size fixes the numbers used below: the camera's position appears at the middle of the
 * screen, (400, 200).
 */
async function game800x400() {
  const game = new Game();
  await game.start(new Vec2(800, 400));
  return game;
}

beforeEach(() => {
  installFakePlatform();
});

describe("hit-testing through the camera", () => {
  // World = (screen - middle) / zoom + camera position. In the third row x is (40 - 400) / 1.125 +
  // 320 = 0, and in the last (0 - 400) / 0.5 + 100 = -700.
  it.each([
    // zoom, camera position, screen point, expected world point
    { zoom: 1, at: [0, 0], screen: [400, 200], world: [0, 0] },
    { zoom: 2, at: [0, 0], screen: [420, 210], world: [10, 5] },
    { zoom: 1.125, at: [320, 160], screen: [40, 20], world: [0, 0] },
    { zoom: 0.5, at: [100, -50], screen: [0, 0], world: [-700, -450] },
  ])(
    "zoom $zoom at $at maps screen $screen to world $world",
    async ({ zoom, at, screen, world }) => {
      const game = await game800x400();
      game.camera.viewfinder.zoom = zoom;
      game.camera.viewfinder.position.setValues(at[0], at[1]);
      // The pad is 2 by 2 around the expected point, so a correct mapping hits its centre and logs
      // 1,1. An error of more than one world pixel misses it altogether.
      const pad = new Pad({ position: new Vec2(world[0] - 1, world[1] - 1), size: new Vec2(2, 2) });
      game.world.add(pad);
      game.dispatchPointer({ type: "down", x: screen[0], y: screen[1] });
      game.dispatchPointer({ type: "up", x: screen[0], y: screen[1] });
      expect(pad.log).toEqual(["down", "up 1,1"]);
      // Checks the opposite direction too: the same world point has to come back to the screen
      // point the press used.
      const back = game.camera.worldToScreen(new Vec2(world[0], world[1]));
      expect([back.x, back.y]).toEqual(screen);
    },
  );

  it("finds a nested, scaled, anchored target in world pixels", async () => {
    const game = await game800x400();
    game.camera.viewfinder.zoom = 2;
    game.camera.viewfinder.position.setValues(200, 100);
    const cell = new PositionedComponent({ position: new Vec2(64, 32), size: new Vec2(32, 32) });
    const pad = new Pad({
      position: new Vec2(16, 16),
      size: new Vec2(10, 10),
      anchor: Anchor.center,
      scale: new Vec2(2, 2),
    });
    cell.add(pad);
    game.world.add(cell);
    // World (80, 48) is the pad's centre; on screen: (80-200)*2+400, (48-100)*2+200.
    game.dispatchPointer({ type: "down", x: 160, y: 96 });
    game.dispatchPointer({ type: "up", x: 160, y: 96 });
    // The local position is in the pad's unscaled units: the centre of a size of 10 is 5, although
    // the scale of 2 makes the pad 20 wide in the world.
    expect(pad.log).toEqual(["down", "up 5,5"]);
  });

  it("gives the press to the topmost component that takes it, screen components over the world", async () => {
    const game = await game800x400();
    const low = new TapOnly({ size: new Vec2(800, 400), priority: 0 });
    const high = new TapOnly({ size: new Vec2(800, 400), priority: 1 });
    // With the camera at the world's origin this covers the entire screen, so all three components
    // lie under the press and only their order decides.
    const inWorld = new TapOnly({ position: new Vec2(-400, -200), size: new Vec2(800, 400) });
    game.world.add(inWorld);
    const hud = new Component({ priority: 5 });
    // The one with the higher priority is added first, so it can't win merely by having been added
    // last.
    hud.addAll([high, low]);
    game.add(hud);
    game.dispatchPointer({ type: "down", x: 10, y: 10 });
    game.dispatchPointer({ type: "up", x: 10, y: 10 });
    expect([low.taps, high.taps, inWorld.taps]).toEqual([0, 1, 0]);
  });
});

describe("taps and drags", () => {
  it("a button runs only for a tap released inside it", async () => {
    const game = await game800x400();
    let presses = 0;
    // Anchored at its bottom right corner, the button covers x from 560 to 624 and y from 281.6 to
    // 304. The presses below are chosen against these edges.
    const button = new ButtonComponent({
      button: new Component(),
      onPressed: () => presses++,
      position: new Vec2(624, 304),
      size: new Vec2(64, 22.4),
      anchor: Anchor.bottomRight,
    });
    game.add(button);
    const press = (from: [number, number], to: [number, number]) => {
      game.dispatchPointer({ type: "down", x: from[0], y: from[1] });
      game.dispatchPointer({ type: "move", x: to[0], y: to[1] });
      game.dispatchPointer({ type: "up", x: to[0], y: to[1] });
    };
    press([600, 290], [600, 290]);
    press([600, 290], [700, 290]); // released outside
    press([500, 290], [600, 290]); // began outside
    // Both ends lie about a pixel inside opposite corners. The pointer moves 62 pixels across, yet
    // the press still counts, so distance alone doesn't spoil a tap here.
    press([561, 282], [623, 303]); // moved a lot, but stayed inside
    expect(presses).toBe(2);
  });

  it("a press that moves past the slop becomes a drag with screen-pixel movements", async () => {
    const game = await game800x400();
    const pad = new Pad({ position: new Vec2(100, 100), size: new Vec2(32, 32) });
    game.add(pad);
    game.dispatchPointer({ type: "down", x: 110, y: 110 });
    game.dispatchPointer({ type: "move", x: 114, y: 110 }); // within the touch slop
    game.dispatchPointer({ type: "move", x: 125, y: 110 });
    game.dispatchPointer({ type: "move", x: 125, y: 90 });
    game.dispatchPointer({ type: "up", x: 125, y: 90 });
    // The move of 4 pixels leaves no entry. When the drag starts, its position is that of the
    // press, 110 - 100 = 10, and the first movement covers the full 125 - 110 = 15, so the pixels
    // spent within the slop aren't lost.
    expect(pad.log).toEqual(["down", "cancel", "start 10,10", "move 15,0", "move 0,-20", "end"]);
  });

  it("tells whether a press may still become a drag", async () => {
    const game = await game800x400();
    game.add(new Pad({ position: new Vec2(100, 100), size: new Vec2(32, 32) }));
    game.add(new TapOnly({ position: new Vec2(300, 100), size: new Vec2(32, 32) }));
    game.dispatchPointer({ type: "down", x: 310, y: 110, pointerId: 2 });
    // Without an id the question covers whichever fingers are down. The only one so far is on a
    // component without drag handlers.
    expect(game.pressMayBecomeDrag()).toBe(false);
    game.dispatchPointer({ type: "down", x: 110, y: 110, pointerId: 3 });
    expect([game.pressMayBecomeDrag(2), game.pressMayBecomeDrag(3)]).toEqual([false, true]);
    expect(game.pressMayBecomeDrag()).toBe(true);
    game.dispatchPointer({ type: "move", x: 130, y: 110, pointerId: 3 });
    // After 20 pixels the press has already become a drag, so it no longer counts as one that may.
    expect([game.pressMayBecomeDrag(3), game.pressMayBecomeDrag()]).toEqual([false, false]);
    game.dispatchPointer({ type: "up", x: 130, y: 110, pointerId: 3 });
    expect(game.pressMayBecomeDrag(3)).toBe(false);
  });

  it("a cancelled pointer ends the drag as cancelled", async () => {
    const game = await game800x400();
    const pad = new Pad({ size: new Vec2(50, 50) });
    game.add(pad);
    game.dispatchPointer({ type: "down", x: 5, y: 5, pointerType: "mouse" });
    game.dispatchPointer({ type: "move", x: 25, y: 5, pointerType: "mouse" });
    game.dispatchPointer({ type: "cancel", x: 25, y: 5, pointerType: "mouse" });
    // The cancel has to reach the handler as an end, marked as cancelled, so that a component can
    // tell it from a normal release.
    expect(pad.log.at(-1)).toBe("end cancelled");
  });

  // Finger 1 drags pad a (left); finger 2 works on pad b (right) meanwhile.
  type Step = ["down" | "move" | "up" | "cancel", number, number];
  // Moves 25 pixels, past the slop, so finger 1 has a drag under way when this is done.
  const DRAG_A: Step[] = [
    ["down", 1, 5],
    ["move", 1, 30],
  ];
  // Pad a spans x from 0 to 50 and pad b from 100 to 150, so 105 is 5 inside b. Moving finger 2
  // from 105 to 140 cancels its tap, but with a drag already under way no start follows, not even
  // once the first finger is lifted.
  it.each<{ name: string; steps: Step[]; a: string[]; b: string[] }>([
    {
      name: "a tap by another finger is delivered during a drag",
      steps: [...DRAG_A, ["down", 2, 105], ["up", 2, 105], ["move", 1, 40], ["up", 1, 40]],
      a: ["down", "cancel", "start 5,5", "move 25,0", "move 10,0", "end"],
      b: ["down", "up 5,5"],
    },
    {
      name: "a tap that began before the drag and is released during it",
      steps: [["down", 2, 105], ...DRAG_A, ["up", 2, 105], ["up", 1, 30]],
      a: ["down", "cancel", "start 5,5", "move 25,0", "end"],
      b: ["down", "up 5,5"],
    },
    {
      name: "a second drag is ignored, lifted before the first",
      steps: [...DRAG_A, ["down", 2, 105], ["move", 2, 140], ["up", 2, 140], ["up", 1, 30]],
      a: ["down", "cancel", "start 5,5", "move 25,0", "end"],
      b: ["down", "cancel"],
    },
    {
      name: "a second drag is ignored, lifted after the first",
      steps: [...DRAG_A, ["down", 2, 105], ["move", 2, 140], ["up", 1, 30], ["move", 2, 120]],
      a: ["down", "cancel", "start 5,5", "move 25,0", "end"],
      b: ["down", "cancel"],
    },
    {
      name: "the first drag ends with its own finger, not with the other one's release",
      steps: [...DRAG_A, ["down", 2, 105], ["up", 2, 105], ["move", 1, 20]],
      a: ["down", "cancel", "start 5,5", "move 25,0", "move -10,0"],
      b: ["down", "up 5,5"],
    },
    {
      name: "a cancelled second finger cancels only its own tap",
      steps: [...DRAG_A, ["down", 2, 105], ["cancel", 2, 105], ["up", 1, 30]],
      a: ["down", "cancel", "start 5,5", "move 25,0", "end"],
      b: ["down", "cancel"],
    },
    {
      name: "a cancelled drag leaves the other finger's tap alone",
      steps: [["down", 2, 105], ...DRAG_A, ["cancel", 1, 30], ["up", 2, 105]],
      a: ["down", "cancel", "start 5,5", "move 25,0", "end cancelled"],
      b: ["down", "up 5,5"],
    },
    {
      name: "a second press of a finger that is down is no new gesture",
      steps: [
        ["down", 2, 105],
        ["down", 2, 110],
        ["up", 2, 105],
      ],
      a: [],
      b: ["down", "up 5,5"],
    },
  ])("$name", async ({ steps, a: logA, b: logB }) => {
    const game = await game800x400();
    const a = new Pad({ size: new Vec2(50, 50) });
    const b = new Pad({ position: new Vec2(100, 0), size: new Vec2(50, 50) });
    game.addAll([a, b]);
    // The steps go out strictly in the listed order, since the cases differ mainly in how the two
    // fingers' events interleave. The height is 5 throughout.
    for (const [type, pointerId, x] of steps) game.dispatchPointer({ type, x, y: 5, pointerId });
    expect(a.log).toEqual(logA);
    expect(b.log).toEqual(logB);
  });

  it("after a drag and an ignored second drag are both lifted, a new drag works", async () => {
    const game = await game800x400();
    const b = new Pad({ position: new Vec2(100, 0), size: new Vec2(50, 50) });
    game.addAll([new Pad({ size: new Vec2(50, 50) }), b]);
    const send = (type: Step[0], pointerId: number, x: number) =>
      game.dispatchPointer({ type, x, y: 5, pointerId });
    send("down", 1, 5);
    send("move", 1, 30);
    send("down", 2, 105);
    send("move", 2, 140);
    expect(game.dragUnderWay).toBe(true);
    send("up", 2, 140);
    send("up", 1, 30);
    // Both fingers are up, so neither a drag nor a pressed pointer may be left behind; leftover
    // state could block the next gesture.
    expect([game.dragUnderWay, game.pointerIsDown]).toEqual([false, false]);
    // Empties the log in place, because the field is read-only and can't be given a new array.
    b.log.length = 0;
    send("down", 3, 105);
    send("move", 3, 140);
    send("up", 3, 140);
    expect(b.log).toEqual(["down", "cancel", "start 5,5", "move 35,0", "end"]);
  });

  it("measures each move from where the pointer was, whatever a handler did to the event it was lent", async () => {
    class Scribbler extends Pad {
      override onDragUpdate(e: DragUpdateEvent) {
        // Logs the movement and position before they are overwritten below, so the entries show
        // what was delivered.
        super.onDragUpdate(e);
        this.log.push(`at ${e.canvasPosition.x},${e.canvasPosition.y}`);
        // The event is the dispatcher's: writing to it must not move the pointer.
        e.canvasPosition.setValues(999, 999);
        e.canvasDelta.setValues(999, 999);
      }
    }
    const game = await game800x400();
    const pad = new Scribbler({ position: new Vec2(100, 100), size: new Vec2(32, 32) });
    game.add(pad);
    game.dispatchPointer({ type: "down", x: 110, y: 110 });
    game.dispatchPointer({ type: "move", x: 125, y: 110 });
    game.dispatchPointer({ type: "move", x: 130, y: 100 });
    // Must leave no trace: the next movement is measured from (130, 100), giving -2,3. Had the
    // handler's 999 been kept instead, the second movement would have been 130 - 999 = -869
    // across.
    game.dispatchPointer({ type: "move", x: Number.POSITIVE_INFINITY, y: 100 });
    game.dispatchPointer({ type: "move", x: 128, y: 103 });
    game.dispatchPointer({ type: "up", x: 128, y: 103 });
    expect(pad.log).toEqual([
      ...["down", "cancel", "start 10,10", "move 15,0", "at 125,110"],
      ...["move 5,-10", "at 130,100", "move -2,3", "at 128,103", "end"],
    ]);
  });

  it("ignores non-finite pointer positions", async () => {
    const game = await game800x400();
    const a = new Pad({ size: new Vec2(50, 50) });
    game.add(a);
    // This press must not mark the pointer as down. If it did, the valid press after it would be a
    // second one by the same pointer and would be dropped, leaving no "down" in the log.
    game.dispatchPointer({ type: "down", x: Number.NaN, y: 5 });
    game.dispatchPointer({ type: "down", x: 5, y: 5 });
    game.dispatchPointer({ type: "up", x: 5, y: 5 });
    expect(a.log).toEqual(["down", "up 5,5"]);
  });
});

describe("keys", () => {
  // Records each key event and gives a fixed answer, which decides whether the handlers after it
  // are reached.
  class Keys extends Component {
    readonly seen: string[] = [];
    constructor(private readonly answer: boolean) {
      super();
    }
    onKeyEvent(e: KeyEvent, held: ReadonlySet<string>) {
      // Turning the held keys into text at once fixes them as they were during the call, whatever
      // happens to the set later.
      this.seen.push(`${e.type} ${e.key} [${[...held].join(" ")}]`);
      return this.answer;
    }
  }

  it("reaches every key handler with the keys held, until one answers false", async () => {
    const game = await game800x400();
    const first = new Keys(true);
    const stopper = new Keys(false);
    const last = new Keys(true);
    game.addAll([first, stopper, last]);
    // The stopper's false comes back to the caller. The log shows the names handlers get: a blank
    // becomes Space and A becomes a.
    expect(game.dispatchKey("down", " ")).toBe(false);
    game.dispatchKey("down", "A");
    game.dispatchKey("repeat", "A");
    game.dispatchKey("up", "A");
    game.dispatchKey("up", " ");
    // A key joins the held set before its press is delivered and leaves it before its release is,
    // so the last entry has an empty set. A repeat doesn't add the key again.
    expect(first.seen).toEqual([
      "down Space [Space]",
      "down a [Space a]",
      "repeat a [Space a]",
      "up a [Space]",
      "up Space []",
    ]);
    // The stopper itself gets all five events, while the component added after it gets none.
    expect(stopper.seen).toHaveLength(5);
    expect(last.seen).toEqual([]);
  });
});
