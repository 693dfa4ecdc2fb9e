/*
 * Mounts a VisibilityWatcher under fake timers, in a window fixed at 400 by 800, and checks the
 * fractions it reports. A test moves the box with `place`, which by itself tells the watcher
 * nothing; a fired resize or a rebuild then marks it changed, and `batch` lets one delay pass so
 * that it is measured. The live fake observers, the visibility module's state and `root` are
 * shared between tests, so the hooks reset them around each one.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BATCH_DELAY_MS, markAllChanged, resetVisibilityForTesting } from "./visibility";
import { VisibilityWatcher } from "./visibility_watcher";

/** A ResizeObserver the test fires by hand; it records what it watches. */
class FakeResizeObserver {
  static live = new Set<FakeResizeObserver>();
  readonly targets = new Set<Element>();
  constructor(private readonly callback: () => void) {}
  observe(el: Element) {
    this.targets.add(el);
    FakeResizeObserver.live.add(this);
  }
  disconnect() {
    this.targets.clear();
    FakeResizeObserver.live.delete(this);
  }
  static fire() {
    for (const o of FakeResizeObserver.live) o.callback();
  }
}

/** Gives an element a fixed box in window coordinates. */
function place(el: Element, top: number, height = 100): void {
  // Shadows the method on this one element, so the new box of a replaced watcher has to be placed
  // again.
  el.getBoundingClientRect = () =>
    ({
      left: 0,
      top,
      width: 100,
      height,
      right: 100,
      bottom: top + height,
      x: 0,
      y: top,
    }) as DOMRect;
}

let root: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  // The watcher looks for ResizeObserver while it mounts, so the stub has to be in before any
  // render.
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  resetVisibilityForTesting();
  document.body.innerHTML = "";
  root = document.createElement("div");
  document.body.appendChild(root);
  Object.defineProperty(window, "innerWidth", { value: 400, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: 800, configurable: true });
});

afterEach(() => {
  // Unmounting comes first, while the fake timers and the fake observer are still in force for the
  // watcher's cleanup.
  act(() => render(null, root));
  FakeResizeObserver.live.clear();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Mounts a watcher whose box is placed at `top` as soon as it exists (before the first batch can
 * measure it), and returns its fractions as they are reported.
 */
function mount(top: number, key: number | string = "a") {
  const fractions: number[] = [];
  // A new element at every build, as a parent's render makes one.
  const view = () => (
    <VisibilityWatcher key={key} onVisibilityChanged={(r) => fractions.push(r.visibleFraction)}>
      <span />
    </VisibilityWatcher>
  );
  act(() => render(view(), root));
  const box = root.querySelector(".visibility-watcher");
  if (!box) throw new Error("no watcher box");
  place(box, top);
  // The unchanged key keeps the same component and box, so this is an update and runs
  // componentDidUpdate. Preact skips an element identical to the last one, which is why `view` is
  // called again.
  return { fractions, box, rebuild: () => act(() => render(view(), root)) };
}

const batch = () =>
  act(() => {
    vi.advanceTimersByTime(BATCH_DELAY_MS);
  });

describe("VisibilityWatcher", () => {
  it("reports its view one batch after it is mounted, and watches its size", () => {
    const w = mount(0);
    expect(w.fractions).toEqual([]);
    batch();
    expect(w.fractions).toEqual([1]);
    expect([...FakeResizeObserver.live].map((o) => [...o.targets])).toEqual([[w.box]]);
    // A new size is measured at the next batch.
    place(w.box, 750);
    FakeResizeObserver.fire();
    batch();
    // The box now spans 750 to 850 in a window 800 high, so 50 of its 100 pixels are visible: 0.5.
    expect(w.fractions).toEqual([1, 0.5]);
  });

  it("measures again when rebuilt, and reports only what changed", () => {
    const w = mount(0);
    batch();
    w.rebuild();
    batch();
    // The rebuild led to a second measurement of 1, and an equal fraction is not reported again.
    expect(w.fractions).toEqual([1]);
    place(w.box, 750);
    w.rebuild();
    batch();
    expect(w.fractions).toEqual([1, 0.5]);
  });

  it("on unmount stops watching, reports a final 0 if it was visible, and never reports again", () => {
    const w = mount(0);
    batch();
    act(() => render(null, root));
    expect(FakeResizeObserver.live.size).toBe(0);
    batch();
    expect(w.fractions).toEqual([1, 0]);
    // Scrolls and resizes after that find nothing of it.
    markAllChanged();
    FakeResizeObserver.fire();
    batch();
    batch();
    expect(w.fractions).toEqual([1, 0]);
    // No pending timer means that the late calls left no batch scheduled for the removed view.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("unmounted before its first batch, reports nothing at all", () => {
    const w = mount(0);
    act(() => render(null, root));
    batch();
    // The final 0 follows only a view that was reported visible, and this one was never measured.
    expect(w.fractions).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a new key replaces the old watcher: the old reports 0 before the new one reports", () => {
    const log: string[] = [];
    const view = (key: string) => (
      <VisibilityWatcher
        key={key}
        onVisibilityChanged={(r) => log.push(`${key} ${r.visibleFraction}`)}
      >
        <span />
      </VisibilityWatcher>
    );
    act(() => render(view("old"), root));
    place(root.querySelector(".visibility-watcher") as Element, 0);
    batch();
    act(() => render(view("new"), root));
    // The old box has left the tree by now, so the query finds the new one.
    place(root.querySelector(".visibility-watcher") as Element, 0);
    batch();
    expect(log).toEqual(["old 1", "old 0", "new 1"]);
  });
});
