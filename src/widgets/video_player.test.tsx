import { render } from "preact";
import { act } from "preact/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { VideoPlayer } from "../platform/video_player";
import { VideoPlayerApp } from "./video_player";

class FakeController {
  isPlaying = false;
  mutedByPolicy = false;
  isReady = true;
  element = document.createElement("video");
  listeners: Array<() => void> = [];
  constructor(
    readonly videoWidth: number,
    readonly videoHeight: number,
  ) {}
  get aspectRatio() {
    return this.videoHeight === 0 ? 1 : this.videoWidth / this.videoHeight;
  }
  addListener(l: () => void) {
    this.listeners.push(l);
  }
  play() {
    this.isPlaying = true;
    for (const l of this.listeners) l();
    return Promise.resolve();
  }
  pause() {
    this.isPlaying = false;
    for (const l of this.listeners) l();
    return Promise.resolve();
  }
}

function screen(width: number, height: number) {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
}

function mount(controller: FakeController) {
  const root = document.createElement("div");
  document.body.appendChild(root);
  act(() => render(<VideoPlayerApp controller={controller as unknown as VideoPlayer} />, root));
  return root;
}

beforeEach(() => {
  document.body.innerHTML = "";
  screen(411, 891);
});

describe("VideoPlayerApp", () => {
  it.each([
    ["a wide video on a phone", 411, 891, 1920, 1080, "fit"],
    ["a 9:16 video on a phone (v ≥ s)", 411, 891, 720, 1280, "fit"],
    ["a narrow video on a phone", 411, 891, 540, 1280, "cover"],
    ["v equal to s", 540, 1280, 540, 1280, "fit"],
    ["a wide video on a sideways phone wider than 16:9", 891, 411, 1920, 1080, "cover"],
    ["a 0 x 0 video on a sideways phone", 891, 411, 0, 0, "cover"],
    ["a 0 x 0 video on a phone", 411, 891, 0, 0, "fit"],
    ["any video on a window of height 0", 411, 0, 720, 1280, "cover"],
    ["any video on a window of 0 x 0", 0, 0, 720, 1280, "fit"],
  ])("lays out %s in %s mode", (_, sw, sh, vw, vh, mode) => {
    screen(sw, sh);
    const root = mount(new FakeController(vw, vh));
    expect(root.querySelector(".player-view")?.classList.contains(mode)).toBe(true);
  });

  it("pauses and shows the badge at a tap, plays and hides it at the next, writing Gesss each time", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const controller = new FakeController(720, 1280);
    void controller.play();
    const root = mount(controller);
    const target = root.querySelector(".player-view") as HTMLElement;
    expect(root.querySelector(".pause-icon")).toBeNull();
    act(() => target.click());
    expect(controller.isPlaying).toBe(false);
    expect(root.querySelector(".pause-icon")).not.toBeNull();
    act(() => target.click());
    expect(controller.isPlaying).toBe(true);
    expect(root.querySelector(".pause-icon")).toBeNull();
    expect(log.mock.calls).toEqual([["Gesss"], ["Gesss"]]);
    log.mockRestore();
  });

  it("shows no badge for a ready but unstarted player until the player next notifies", () => {
    const controller = new FakeController(720, 1280);
    const root = mount(controller);
    expect(root.querySelector(".pause-icon")).toBeNull();
    act(() => {
      for (const l of controller.listeners) l();
    });
    expect(root.querySelector(".pause-icon")).not.toBeNull();
  });
});
