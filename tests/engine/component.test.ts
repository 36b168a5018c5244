/*
 * Checks the component tree by journal: probes write each hook that runs on them into a shared
 * list, and the tests compare that list, which fixes the order of hooks as well as their presence.
 * Most tests start a game at 800x360, attach probes, empty the journal to drop the entries of
 * loading and mounting, then tick or resize and compare. The tests of work after the frame go
 * through the headless driver instead, because that work runs once a whole frame is done.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Component } from "../../src/engine/component";
import { Game } from "../../src/engine/game";
import { HeadlessDriver } from "../../src/engine/headless/headless_driver";
import { Late } from "../../src/engine/late";
import { PositionedComponent } from "../../src/engine/positioned_component";
import { Vec2 } from "../../src/engine/vec2";
import { flush, installFakePlatform } from "../support/fake_platform";

/** A component that writes what happens to it into a shared journal. */
class Probe extends PositionedComponent {
  constructor(
    readonly name: string,
    readonly journal: string[],
    options: { priority?: number; load?: () => void | Promise<void> } = {},
  ) {
    super({ priority: options.priority, size: new Vec2(10, 10) });
    this.loader = options.load;
  }
  /**
   * Decides how a probe loads: left out or returning nothing, the load is complete at once;
   * returning a promise, it holds back the mount until that resolves.
   */
  private loader?: () => void | Promise<void>;
  override onLoad() {
    // Written before the loader runs, so that a child added by the loader is journalled after its
    // parent.
    this.journal.push(`load ${this.name}`);
    return this.loader?.();
  }
  override onMount() {
    this.journal.push(`mount ${this.name}`);
  }
  override onGameResize(size: Vec2) {
    // Written before the base method is called, so anything that call sets off comes later in the
    // journal.
    this.journal.push(`resize ${this.name} ${size.x}x${size.y}`);
    super.onGameResize(size);
  }
  /**
   * The base method is not called here, nor in render; children still get their turn, because the
   * game's walk over the tree reaches them and not the parent's own hook.
   */
  override update() {
    this.journal.push(`update ${this.name}`);
  }
  override render() {
    this.journal.push(`render ${this.name}`);
  }
  override onRemove() {
    this.journal.push(`remove ${this.name}`);
  }
}

/**
 * Waits for the start to finish, so the game is mounted and what a test adds can load and mount
 * straight away. The size is the one seen in later "resize" entries.
 */
async function startedGame() {
  const game = new Game();
  await game.start(new Vec2(800, 360));
  return game;
}

/**
 * Has just the members these tests reach while drawing; a component that called any other context
 * method would throw. Tests interested in updates alone leave the context out of tick.
 */
const fakeCtx = {
  save() {},
  restore() {},
  translate() {},
  scale() {},
  globalAlpha: 1,
} as unknown as CanvasRenderingContext2D;

// Runs before each test, so the platform is in place before a game is made.
beforeEach(() => {
  installFakePlatform();
});

describe("children order", () => {
  // Lower priorities come first and equal ones keep the order of adding: with 3, 3, 0 the last
  // child leads and the tied a and b follow, giving "cab".
  it.each([
    { priorities: [0, 0, 0], order: "abc" },
    { priorities: [2, 0, 1], order: "bca" },
    { priorities: [-1, 5, -1], order: "acb" },
    { priorities: [3, 3, 0], order: "cab" },
  ])("priorities $priorities draw as $order", ({ priorities, order }) => {
    // The parent belongs to no game, so the order has to hold without any load or mount.
    const parent = new Component();
    const journal: string[] = [];
    ["a", "b", "c"].forEach((n, i) => {
      parent.add(new Probe(n, journal, { priority: priorities[i] }));
    });
    expect(parent.children.map((c) => (c as Probe).name).join("")).toBe(order);
  });

  it("re-sorts when a priority changes and keeps addition order among equals", () => {
    const parent = new Component();
    const [a, b, c] = ["a", "b", "c"].map((n) => new Probe(n, []));
    parent.addAll([a, b, c]);
    a.priority = 1;
    expect(parent.children).toEqual([b, c, a]);
    a.priority = 0;
    // Among equals the order of adding decides, not the place in the list just before: a was last,
    // yet it returns to the front.
    expect(parent.children).toEqual([a, b, c]);
  });
});

describe("load and mount", () => {
  it("a load that never waits is complete when add returns, children included", async () => {
    const game = await startedGame();
    const journal: string[] = [];
    const inner = new Probe("inner", journal);
    // The child is added from inside the parent's load. The type is written out because the
    // initializer refers to the variable itself.
    const outer: Probe = new Probe("outer", journal, { load: (): void => outer.add(inner) });
    game.add(outer);
    // Nothing is awaited between add and these checks; one await would let a load that does wait
    // pass as well.
    expect(outer.isLoaded).toBe(true);
    expect(inner.isLoaded).toBe(true);
    expect(outer.children).toContain(inner);
    // Both mount together: one resize over the subtree, then mounts parents first.
    expect(journal).toEqual([
      "load outer",
      "load inner",
      "resize outer 800x360",
      "resize inner 800x360",
      "mount outer",
      "mount inner",
    ]);
  });

  it("does not load under a parent outside the game, and loads once attached", async () => {
    const game = await startedGame();
    const journal: string[] = [];
    const holder = new Component();
    const p = new Probe("p", journal);
    holder.add(p);
    // A parent alone is not enough to start a load; the chain has to lead up to a game.
    expect(journal).toEqual([]);
    game.add(holder);
    expect(journal.slice(0, 1)).toEqual(["load p"]);
    expect(p.isMounted).toBe(true);
  });

  it("a mount's resize reaches listeners below components that only pass it on", async () => {
    const game = await startedGame();
    const journal: string[] = [];
    const holder = new Component();
    const middle = new Component();
    holder.add(middle);
    middle.add(new Probe("deep", journal));
    // This promise is never resolved, so the probe stays in its loading state for the whole test.
    middle.add(new Probe("waiting", journal, { load: () => new Promise<void>(() => {}) }));
    const own = new Component();
    // The hook is set on the instance and not through a subclass, so a listener of this kind has
    // to be found too.
    own.onGameResize = (size: Vec2) => journal.push(`resize own ${size.x}x${size.y}`);
    holder.add(own);
    game.add(holder);
    // Added again, loaded (or loading) below a plain holder: the holder's mount resizes them.
    game.remove(holder);
    // The holder is out of the game during this resize, so its subtree can learn the new size only
    // from the mount that follows.
    game.resize(new Vec2(640, 320));
    journal.length = 0;
    game.add(holder);
    // The walk goes depth first, so both probes under the middle component come before its
    // sibling. The probe still loading is resized although it does not mount.
    expect(journal.filter((l) => l.startsWith("resize"))).toEqual([
      "resize deep 640x320",
      "resize waiting 640x320",
      "resize own 640x320",
    ]);
  });

  it("a waiting load is neither updated nor drawn until it finishes", async () => {
    const game = await startedGame();
    const journal: string[] = [];
    let finish!: () => void;
    const slow = new Probe("slow", journal, {
      // A promise runs its function at once, so finish is set as soon as onLoad has been called,
      // which happens inside add below.
      load: () => new Promise<void>((r) => (finish = r)),
    });
    game.add(slow);
    game.tick(0.016, fakeCtx);
    game.resize(new Vec2(640, 320));
    // The tick leaves no entry, but the resize does: a loading component is told of size changes.
    // There is no 800x360 entry, since adding it did not mount it.
    expect(journal).toEqual(["load slow", "resize slow 640x320"]);
    finish();
    // The mount follows in a promise continuation, which needs this turn to run.
    await flush();
    expect(slow.isMounted).toBe(true);
    journal.length = 0;
    game.tick(0.016, fakeCtx);
    expect(journal).toEqual(["update slow", "render slow"]);
  });

  it("mounts the game's children only after the game's own load", async () => {
    const journal: string[] = [];
    let finish!: () => void;
    class Root extends Game {
      override onLoad() {
        this.add(new Probe("early", journal));
        return new Promise<void>((r) => (finish = r));
      }
    }
    const game = new Root();
    const started = game.start(new Vec2(100, 50));
    // Checked before anything is awaited: the child loads during the game's own load, but is
    // neither resized nor mounted yet.
    expect(journal).toEqual(["load early"]);
    finish();
    await started;
    expect(journal).toEqual(["load early", "resize early 100x50", "mount early"]);
  });

  it("waits for what the page prepares meanwhile before mounting", async () => {
    const journal: string[] = [];
    let fontsReady!: () => void;
    const fonts = new Promise<void>((r) => (fontsReady = r));
    class Root extends Game {
      override onLoad() {
        this.add(new Probe("label", journal));
      }
    }
    const game = new Root();
    // The game's own load returns no promise here, so the fonts are the one thing the start still
    // waits for.
    const started = game.start(new Vec2(100, 50), fonts);
    // Gives pending continuations the chance to run; without it the check that the game is
    // unmounted would prove little.
    await flush();
    expect(game.isMounted).toBe(false);
    expect(journal).toEqual(["load label"]);
    fontsReady();
    await started;
    expect(journal).toEqual(["load label", "resize label 100x50", "mount label"]);
  });

  it("updates parents before children and draws children in priority order", async () => {
    const game = await startedGame();
    const journal: string[] = [];
    const parent = new Probe("parent", journal);
    // Added in the reverse of their priority order, so the expected journal cannot come from the
    // order of adding.
    parent.add(new Probe("late", journal, { priority: 1 }));
    parent.add(new Probe("early", journal, { priority: -1 }));
    game.add(parent);
    journal.length = 0;
    game.tick(0.016, fakeCtx);
    // The updates of the whole tree come first, and only then is anything drawn.
    expect(journal).toEqual([
      "update parent",
      "update early",
      "update late",
      "render parent",
      "render early",
      "render late",
    ]);
  });

  it("passes a canvas change to every loading or loaded child", async () => {
    const game = await startedGame();
    const journal: string[] = [];
    const parent = new Probe("parent", journal);
    parent.add(new Probe("child", journal));
    game.add(parent);
    journal.length = 0;
    game.resize(new Vec2(844, 390));
    expect(journal).toEqual(["resize parent 844x390", "resize child 844x390"]);
    // The camera's viewport follows the canvas as well; equals compares the two sizes by value.
    expect(game.camera.viewport.size.equals(new Vec2(844, 390))).toBe(true);
  });

  it("a mount set off by an onMount runs whole, and the rest of the first goes on after it", async () => {
    const game = await startedGame();
    const journal: string[] = [];
    class Spawner extends Probe {
      override onMount() {
        // Called first so that "mount spawner" is written before the entries of the child added
        // next.
        super.onMount();
        this.add(new Probe("spawned", journal));
      }
    }
    // The parent waits in its load, so that its children mount with it.
    let loaded = () => {};
    // The placeholder is replaced at once by the promise's own resolve function, so calling loaded
    // further down ends the parent's load.
    const waiting = new Promise<void>((resolve) => (loaded = resolve));
    const parent = new Probe("parent", journal, { load: () => waiting });
    parent.addAll([new Spawner("spawner", journal), new Probe("sibling", journal)]);
    game.add(parent);
    loaded();
    await parent.loaded;
    // The resize pass covers the whole waiting subtree before the first mount. The spawned child
    // was not part of it, so it gets its own resize and mount in the middle, and the sibling's
    // mount comes last.
    expect(journal.filter((l) => !l.startsWith("load"))).toEqual([
      ...["resize parent 800x360", "resize spawner 800x360", "resize sibling 800x360"],
      ...["mount parent", "mount spawner", "resize spawned 800x360", "mount spawned"],
      "mount sibling",
    ]);
  });
});

describe("removal", () => {
  it("leaves at once, keeps its state and children, and re-mounts elsewhere without loading", async () => {
    const game = await startedGame();
    const journal: string[] = [];
    const a = new Component();
    const b = new Component();
    game.addAll([a, b]);
    const unit = new Probe("unit", journal);
    unit.add(new Probe("label", journal));
    a.add(unit);
    // A position other than the default, so that the check after the move can tell whether it was
    // kept.
    unit.position.setValues(5, 6);
    journal.length = 0;
    unit.removeFromParent();
    game.tick(0.016, fakeCtx);
    // The parent's entry comes before the child's, and the tick adds no update or render for
    // either.
    expect(journal).toEqual(["remove unit", "remove label"]);
    b.add(unit);
    expect(journal.filter((l) => l.startsWith("load"))).toEqual([]);
    expect(unit.parent).toBe(b);
    expect(unit.position.equals(new Vec2(5, 6))).toBe(true);
    expect(unit.children).toHaveLength(1);
    expect(unit.isMounted).toBe(true);
  });

  it("updates a component deep under ones that do nothing in update, wherever it is moved", async () => {
    const game = await startedGame();
    const journal: string[] = [];
    // None of these overrides update, so the probe below them is the sole reason to walk down this
    // branch. Whatever lets the game skip idle branches must keep up as the probe moves.
    const [a, b, c] = [new Component(), new Component(), new PositionedComponent()];
    game.addAll([a, b]);
    a.add(c);
    const deep = new Probe("deep", journal);
    c.add(deep);
    // Counts over the whole test: a frame with the probe outside the tree leaves the number as it
    // was.
    const updates = () => journal.filter((l) => l === "update deep").length;
    game.tick(0.016);
    expect(updates()).toBe(1);
    deep.removeFromParent();
    game.tick(0.016);
    expect(updates()).toBe(1);
    // Taken out with the subtree it is in, then put back elsewhere.
    c.add(deep);
    c.removeFromParent();
    b.add(c);
    game.tick(0.016);
    expect(updates()).toBe(2);
    b.remove(c);
    game.tick(0.016);
    expect(updates()).toBe(2);
  });

  it("a component removed during a frame is not updated later in that frame", async () => {
    const game = await startedGame();
    const journal: string[] = [];
    // Priority 1 places the victim after the remover, so it is gone before its turn in the same
    // frame.
    const victim = new Probe("victim", journal, { priority: 1 });
    class Remover extends Component {
      override update() {
        victim.removeFromParent();
      }
    }
    game.add(new Remover());
    game.add(victim);
    journal.length = 0;
    game.tick(0.016, fakeCtx);
    expect(journal).toEqual(["remove victim"]);
  });

  it("under a long list of children, updates those that update, as the list stands frame by frame", async () => {
    const game = await startedGame();
    const journal: string[] = [];
    const lattice = new Component();
    game.add(lattice);
    // Forty cells, as a lattice has; a few of them hold something that updates.
    const cells = Array.from({ length: 40 }, () => new Component());
    lattice.addAll(cells);
    const holding = (i: number, name: string) => cells[i].add(new Probe(name, journal));
    holding(3, "a");
    holding(20, "b");
    holding(30, "c");
    class Mover extends Component {
      override update() {
        journal.push("update mover");
        // Mid-frame: b goes, d comes; what follows in this frame is as the list now is.
        if (moves++ === 1) {
          cells[20].removeAll(cells[20].children);
          // Cell 25 comes after the mover's cell 10 in the walk, so d is still reached in the
          // frame that adds it. Cell 20 also lies ahead, so b is gone before its turn.
          holding(25, "d");
        }
      }
    }
    // The mover tests the count before raising it: 0 in the first frame, 1 in the second, so the
    // swap happens in the second frame alone. The class above may use the variable because no
    // update runs before the first call of frame.
    let moves = 0;
    cells[10].add(new Mover());
    const frame = () => {
      // Drops the entries that adding probes has left behind; the filter does the same for load,
      // mount and remove entries written during the tick.
      journal.length = 0;
      game.tick(0.016);
      return journal.filter((l) => l.startsWith("update"));
    };
    expect(frame()).toEqual(["update a", "update mover", "update b", "update c"]);
    expect(frame()).toEqual(["update a", "update mover", "update d", "update c"]);
    expect(frame()).toEqual(["update a", "update mover", "update d", "update c"]);
    // One that updates put under a cell that had none.
    holding(0, "e");
    // Cell 0 comes first in the walk, so e leads although it was added last.
    expect(frame()).toEqual(["update e", "update a", "update mover", "update d", "update c"]);
  });

  it("moving a child between parents inside a frame keeps it drawn once", async () => {
    const game = await startedGame();
    const journal: string[] = [];
    const a = new Component({ priority: 0 });
    const b = new Component({ priority: 1 });
    game.addAll([a, b]);
    const unit = new Probe("unit", journal);
    a.add(unit);
    unit.removeFromParent();
    b.add(unit);
    journal.length = 0;
    game.tick(0.016, fakeCtx);
    // The exact list is the proof of a single place in the tree: a trace left under the first
    // parent would show as a second update or render.
    expect(journal.filter((l) => l.includes("unit") && !l.startsWith("resize"))).toEqual([
      "update unit",
      "render unit",
    ]);
  });

  it("refuses a second parent and cycles", () => {
    const a = new Component();
    const b = new Component();
    const c = new Component();
    a.add(c);
    expect(() => b.add(c)).toThrow(/already has a parent/);
    // The chain is now a, c, b. The top component has no parent, so the check for a second parent
    // cannot stop the next add; the check for a cycle has to.
    c.add(b);
    expect(() => b.add(a)).toThrow(/below itself/);
  });
});

describe("work after the frame", () => {
  it("runs once the frame is drawn, in the order asked, and a failing task is reported", async () => {
    const game = new Game();
    const errors: unknown[] = [];
    // Registered before the driver starts, so an error during the start would be collected too and
    // fail the comparison below.
    game.onError((e) => errors.push(e));
    const driver = new HeadlessDriver(game, { width: 40, height: 20 });
    await driver.start();
    const journal: string[] = [];
    class Asks extends Component {
      override update() {
        journal.push("update");
        this.game.afterFrame(() => journal.push("after 1"));
        // The failing task stands between two others to show that the ones after it still run.
        this.game.afterFrame(() => {
          throw new Error("task failed");
        });
        this.game.afterFrame(() => journal.push("after 2"));
      }
    }
    const asks = new Asks();
    game.add(asks);
    driver.frame();
    expect(journal).toEqual(["update", "after 1", "after 2"]);
    expect(errors.map(String)).toEqual(["Error: task failed"]);
    game.remove(asks);
    driver.frame();
    // With the component gone the second frame adds nothing: neither an update nor the earlier
    // tasks again.
    expect(journal).toHaveLength(3);
  });

  it("work queued by work after a frame waits for the next frame's run, and runs once", async () => {
    const game = new Game();
    const driver = new HeadlessDriver(game, { width: 40, height: 20 });
    await driver.start();
    const journal: string[] = [];
    // Asked for outside a frame, the work waits for the next one.
    game.afterFrame(() => {
      journal.push("first");
      game.afterFrame(() => journal.push("queued by first"));
    });
    driver.frame();
    expect(journal).toEqual(["first"]);
    // The inner task was queued while the tasks were being run. It is held over, so a task that
    // queues itself again cannot keep one frame from ending.
    expect(game.hasAfterFrameWork).toBe(true);
    driver.frame();
    // A frame beyond the one that runs the queued task, to show that it is not run a second time.
    driver.frame();
    expect(journal).toEqual(["first", "queued by first"]);
    expect(game.hasAfterFrameWork).toBe(false);
  });
});

describe("game root lookup and late fields", () => {
  it("a component finds the game through its parents and keeps it after leaving", async () => {
    const game = await startedGame();
    const mid = new Component();
    const leaf = new Component();
    mid.add(leaf);
    // The search climbs the parents, and here it ends at a component that is not in a game.
    expect(leaf.findGame()).toBeNull();
    game.add(mid);
    expect(leaf.game).toBe(game);
    mid.remove(leaf);
    // With no parent left to climb, the game can only come from a reference the component kept.
    expect(leaf.game).toBe(game);
  });

  it("a late field throws before it is set and when set twice", () => {
    const f = new Late<number>("router");
    expect(() => f.value).toThrow(/router.*not been initialized/);
    f.value = 1;
    expect(f.value).toBe(1);
    // The assignment is wrapped in a function so that the matcher can catch what it throws.
    expect(() => {
      f.value = 2;
    }).toThrow(/already been initialized/);
  });
});
