/*
 * Renders the page's overlay widgets and the build guard into bare elements and checks the
 * resulting markup. The guard tests pass a build number by hand, since that number decides whether
 * a failed view is tried again. Every test starts with an empty body and the same `<i>`
 * placeholder as the error view, so a failure shows up as that one tag in the HTML. The last
 * groups check the toolbar's slot builders, the shared gradient and the empty texts.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { VideoModel } from "../model/video_model";
import { gradientBackground } from "../page/video_page";
import { BuildGuard, guarded, setErrorViewBuilder } from "../platform/toolkit/build_guard";
import { ActionsToolbar } from "./actions_toolbar";
import { VideoInformation } from "./video_information";

const record = () => new VideoModel(0, null, null, null, null, "http://h/v.mp4", null);

function mount(node: preact.ComponentChild) {
  const root = document.createElement("div");
  document.body.appendChild(root);
  act(() => render(node, root));
  return root;
}

beforeEach(() => {
  document.body.innerHTML = "";
  setErrorViewBuilder(() => <i class="placeholder" />);
  // The failures here are deliberate, so whatever is logged through console.error is kept out of
  // the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("build failures", () => {
  function Broken(): never {
    throw new Error("no");
  }
  const GuardedBroken = guarded(Broken);

  it("replace the failing view alone with the placeholder", () => {
    const root = mount(
      <div>
        <p>left</p>
        <GuardedBroken build={0} />
        <p>right</p>
      </div>,
    );
    expect(root.innerHTML).toBe('<div><p>left</p><i class="placeholder"></i><p>right</p></div>');
  });

  // Each row gives the title, the build number of the second render, the HTML expected after it
  // and how many more times the view may run.
  it.each([
    ["tried again at the next build", 1, "<b>ok</b>", 1],
    ["left alone when rendered again within the same build", 0, '<i class="placeholder"></i>', 0],
  ])("are %s", (_, next, shown, retries) => {
    let fail = true;
    let tries = 0;
    function Flaky() {
      tries++;
      if (fail) throw new Error("not yet");
      return <b>ok</b>;
    }
    const root = document.createElement("div");
    act(() => render(<BuildGuard build={0}>{<Flaky />}</BuildGuard>, root));
    expect(root.innerHTML).toBe('<i class="placeholder"></i>');
    // Only calls after this point count as retries, however many the failing first render took.
    const failed = tries;
    // From here the view would succeed, so a placeholder that stays under build 0 proves that the
    // guard did not run it again.
    fail = false;
    act(() => render(<BuildGuard build={next}>{<Flaky />}</BuildGuard>, root));
    expect(root.innerHTML).toBe(shown);
    expect(tries - failed).toBe(retries);
  });
});

describe("ActionsToolbar", () => {
  it("calls each builder once per build, in order, with a new setLikes bound to its record", () => {
    const calls: string[] = [];
    const setters: Array<(n: number) => void> = [];
    const video = record();
    const toolbar = () => (
      <ActionsToolbar
        video={video}
        likeSlotBuilder={(v, setLikes) => {
          // Logs whether the builder got the very same record, not a copy: "like true" stands for
          // identity.
          calls.push(`like ${v === video}`);
          setters.push(setLikes);
          return <span style={{ width: "30px" }} />;
        }}
        slotBuilder2={() => {
          calls.push("2");
          return null;
        }}
        slotBuilder3={() => {
          calls.push("3");
          return null;
        }}
        slotBuilder4={() => {
          calls.push("4");
          return null;
        }}
      />
    );
    const root = document.createElement("div");
    act(() => render(toolbar(), root));
    act(() => render(toolbar(), root));
    expect(calls).toEqual(["like true", "2", "3", "4", "like true", "2", "3", "4"]);
    expect(setters[0]).not.toBe(setters[1]);
    // The setter of the first build still works after the second, because both builds were given
    // the same record.
    setters[0]?.(5);
    expect(video.likes).toBe(5);
    // Slots stack top to bottom in builder order; the column's background is 5 % black.
    const column = root.querySelector(".actions-toolbar") as HTMLElement;
    expect(column.children).toHaveLength(4);
    expect(column.style.background).toMatch(/rgba\(0, 0, 0, 0\.05/);
  });

  it("shows the placeholder in its own place when a builder throws, and calls no later builder", () => {
    // One mock serves the three later slots, so a single check covers them all. The toolbar calls
    // its builders in order while it renders, and the throw from the first ends that render before
    // the second is reached.
    const later = vi.fn();
    const GuardedToolbar = guarded(ActionsToolbar);
    const root = mount(
      <div>
        <GuardedToolbar
          build={0}
          video={record()}
          likeSlotBuilder={() => {
            throw new Error("slot");
          }}
          slotBuilder2={later}
          slotBuilder3={later}
          slotBuilder4={later}
        />
        <p>texts</p>
      </div>,
    );
    expect(later).not.toHaveBeenCalled();
    // The whole toolbar gives way to one placeholder, with no partly filled column left behind,
    // and the sibling paragraph stays.
    expect(root.innerHTML).toBe('<div><i class="placeholder"></i><p>texts</p></div>');
  });
});

describe("gradientBackground", () => {
  it("is one shared list of ten blacks at alphas 230 down to 0", () => {
    const colors = gradientBackground();
    // `toBe` compares identity: a second call must return the same array, not an equal one.
    expect(gradientBackground()).toBe(colors);
    // Takes the alpha from the end of each rgba() string and scales it back to 0–255, rounded
    // because CSS holds it as a fraction: 0.2 gives 51. A string of another form gives NaN and
    // fails the comparison.
    const alphas = colors.map((c) => Math.round(Number(c.match(/, ([\d.]+)\)$/)?.[1]) * 255));
    expect(alphas).toEqual([230, 204, 179, 153, 128, 102, 77, 51, 26, 0]);
    expect(colors.every((c) => c.startsWith("rgba(0, 0, 0,"))).toBe(true);
  });
});

describe("VideoInformation", () => {
  it("hides its empty texts from assistive technology, and only those", () => {
    const root = mount(<VideoInformation user="ana" videoTitle="" description="" />);
    const texts = [...root.querySelectorAll("p")].map((p) => [
      p.textContent,
      p.getAttribute("aria-hidden"),
    ]);
    // A null means that the attribute is absent, so the filled text stays readable to assistive
    // technology.
    expect(texts).toEqual([
      ["ana", null],
      ["", "true"],
      ["", "true"],
    ]);
  });
});
