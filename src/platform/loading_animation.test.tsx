/*
 * Renders PulsingBalls into a detached element and checks that the animation inside its image
 * pauses and runs with the system's reduced-motion setting. A stubbed matchMedia supplies the
 * setting and has to be installed before the render. Changing it calls the registered listeners,
 * and the play state is then read back from the decoded image source. The stub and the component's
 * remembered state are cleared after each test.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PulsingBalls, resetReducedMotionForTesting } from "./loading_animation";

/** A system setting for reduced motion that the test can change while the view is shown. */
function reducedMotionSetting(initially: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: initially,
    // A listener can leave only through its abort signal, so a count of zero after unmounting
    // means the signal was aborted.
    addEventListener: (_type: string, listener: () => void, opts?: { signal?: AbortSignal }) => {
      listeners.add(listener);
      opts?.signal?.addEventListener("abort", () => listeners.delete(listener));
    },
  };
  vi.stubGlobal("matchMedia", (q: string) => {
    expect(q).toBe("(prefers-reduced-motion: reduce)");
    return query;
  });
  resetReducedMotionForTesting();
  return {
    set(value: boolean) {
      query.matches = value;
      act(() => {
        // Iterates over a copy, so listeners may come or go meanwhile.
        for (const l of [...listeners]) l();
      });
    },
    listeners: () => listeners.size,
  };
}

const animation = (root: Element) => {
  const src = decodeURIComponent(root.querySelector("img")?.getAttribute("src") ?? "");
  return /animation-play-state:(\w+)/.exec(src)?.[1];
};

afterEach(() => {
  vi.unstubAllGlobals();
  resetReducedMotionForTesting();
});

describe("PulsingBalls under reduced motion", () => {
  it("holds still while the system asks for reduced motion, and follows the setting", () => {
    const setting = reducedMotionSetting(true);
    const root = document.createElement("div");
    act(() => render(<PulsingBalls colors={["#fff"]} />, root));
    expect(animation(root)).toBe("paused");
    setting.set(false);
    expect(animation(root)).toBe("running");
    setting.set(true);
    expect(animation(root)).toBe("paused");
    // The view gives its listener back when it goes.
    act(() => render(null, root));
    expect(setting.listeners()).toBe(0);
  });

  it("moves when motion is welcome", () => {
    reducedMotionSetting(false);
    const root = document.createElement("div");
    act(() => render(<PulsingBalls colors={["#fff"]} />, root));
    expect(animation(root)).toBe("running");
  });
});
