// Fixed names of the product's documented layout: the module `main` and
// `main`, `MyApp`, `HomeWidget`.
import { Component, type JSX, render } from "preact";
import { getUUID } from "./main/device_id";
import { requestAPI } from "./main/video_list";
import type { FeedEntry } from "./model/feed_entry";
import { VideoShop } from "./page/video_shop";
import { debugPrint, reportUncaughtFailures } from "./platform/console";
import { PulsingBalls } from "./platform/loading_animation";
import { openPreferences, type PreferencesStore } from "./platform/preferences";
import { guarded, setErrorViewBuilder } from "./platform/toolkit/build_guard";
import { readScreenSize } from "./platform/toolkit/screen";
import { hookDocument } from "./platform/video/document_hooks";
import { Playback } from "./platform/video/playback";
import { PlaybackScope } from "./widgets/playback_scope";
import "./styles.css";

/** Shown in place of any view whose build throws: a small blue loading animation, never an error text. */
export function ErrorPlaceholder(): JSX.Element {
  return (
    <div class="error-placeholder">
      <PulsingBalls
        colors={["#448AFF"]}
        backgroundColor="rgba(0,0,0,0)"
        pathBackgroundColor="rgba(0,0,0,0)"
        strokeWidth={1}
      />
    </div>
  );
}

/** Red, blue, red balls on black, in a square as wide as the page. */
export function LoadingDisplay(): JSX.Element {
  return (
    <div class="loading-display">
      <PulsingBalls colors={["#F44336", "#2196F3"]} />
    </div>
  );
}

/** Called when the first list request has ended without a video to show (failed, or empty). */
let startupWithoutVideo: () => void = () => {};
const noVideoAtStartup = new Promise<void>((resolve) => {
  startupWithoutVideo = resolve;
});

/** The pager shrinks to nothing: these slots show no content and take no room. */
const emptySlot = (): null => null;

const GuardedShop = guarded(VideoShop);

interface HomeState {
  isLoaded: boolean;
  /**
   * The number of the home screen's current build. Every change it shows is a new build with a new
   * number, and the number goes down with the configurations it makes: through the pager to each
   * page, each item and each player view, which are made anew by it (see `rebuild`).
   */
  build: number;
}

interface HomeProps {
  /** The run's players and what they share, handed down to the feed. */
  playback: Playback;
}

/** The home screen's state: made once, alive for the whole run, owner of the lists the feed shares. */
export class HomeWidget extends Component<HomeProps, HomeState> {
  readonly feedEntries: FeedEntry[];
  readonly watchedIds: string[];
  readonly preferencesHandle: Promise<PreferencesStore>;

  constructor(props: HomeProps) {
    super(props);
    this.feedEntries = [];
    this.watchedIds = [];
    this.state = { isLoaded: false, build: 0 };
    // Asked for last, and before the first frame, so that the store loads while the screen draws.
    this.preferencesHandle = openPreferences();
    // A failure to open is reported once, by the chain that waits for the handle (getUUID), not
    // a second time as an unobserved rejection of the handle itself.
    this.preferencesHandle.catch(() => {});
  }

  override componentDidMount(): void {
    void this.setup();
    window.addEventListener("resize", this.#onResize);
  }

  override componentWillUnmount(): void {
    window.removeEventListener("resize", this.#onResize);
  }

  /**
   * Schedules the next build, under a new number. This is the one place where the feed is rebuilt:
   * the pager keeps its state and reads its entries again, and each page in view, its item and the
   * item's player view get the new configuration; the player view is made anew, with a new state.
   */
  #rebuild(change: Partial<Pick<HomeState, "isLoaded">> = {}): void {
    this.setState((s) => ({ ...change, build: s.build + 1 }));
  }

  /** The screen's metrics changed: a turn of the phone, a resized window. */
  readonly #onResize = (): void => this.#rebuild();

  /** Completes as soon as the first list request has been started. */
  async setup(): Promise<void> {
    const deviceId = await getUUID(this.preferencesHandle);
    // Not waited for. `finally` hands a failure on unchanged, so it is still reported once, as
    // uncaught, by the chain that ends here.
    void requestAPI(this, deviceId).finally(() => {
      if (this.feedEntries.length === 0) startupWithoutVideo();
    });
  }

  /** Called by the list request once its entries are appended. */
  markLoaded(): void {
    this.#rebuild({ isLoaded: true });
  }

  readonly #onVideoStarted = (pageIndex: number): void => {
    // Exact console line (the bare page index): field logs and the end-to-end tests read it.
    debugPrint(String(pageIndex));
  };

  readonly #onNeedMore = async (): Promise<void> => {
    // Exact console lines, both spellings of "load more" as they are: field logs and the
    // end-to-end tests read them. Not typos to tidy.
    debugPrint("load more...");
    debugPrint(`Video [${this.watchedIds.join(", ")}]`);
    debugPrint("load more ...");
    this.#rebuild({ isLoaded: false });
    const deviceId = await getUUID(this.preferencesHandle);
    void requestAPI(this, deviceId);
  };

  override render(): JSX.Element {
    const { isLoaded, build } = this.state;
    if (!isLoaded) {
      return (
        <main class="home">
          <LoadingDisplay />
        </main>
      );
    }
    const screen = readScreenSize();
    return (
      <main class="home">
        <PlaybackScope.Provider value={this.props.playback}>
          <div
            class="feed-box"
            style={{ width: `${screen.width}px`, height: `${screen.height - 50}px` }}
          >
            <GuardedShop
              build={build}
              onVideoStarted={this.#onVideoStarted}
              watchedIds={this.watchedIds}
              feedEntries={this.feedEntries}
              batchSize={100}
              onNeedMore={this.#onNeedMore}
              likeSlotBuilder={emptySlot}
              slotBuilder2={emptySlot}
              slotBuilder3={emptySlot}
              slotBuilder4={emptySlot}
            />
          </div>
        </PlaybackScope.Provider>
        <div class="feed-rest" />
      </main>
    );
  }
}

export function MyApp({ playback }: HomeProps): JSX.Element {
  return <HomeWidget playback={playback} />;
}

export function main(): void {
  setErrorViewBuilder(() => <ErrorPlaceholder />);
  reportUncaughtFailures();
  // One for the whole run: the players of every page and every list share it. The run has no end,
  // so neither have the document's hooks into it, nor the system's media controls.
  const playback = new Playback();
  const run = new AbortController().signal;
  hookDocument(playback, run);
  const root = document.getElementById("app");
  if (root) render(<MyApp playback={playback} />, root);
  // The first video gets the whole link: the manifest (with its icons) and the worker's install
  // wait for its first frame, and so does their code, which nothing before it runs.
  const firstFrame = Promise.race([playback.firstVideoSettled, noVideoAtStartup]);
  void afterFirstFrame(firstFrame, playback, run);
}

async function afterFirstFrame(
  firstFrame: Promise<unknown>,
  playback: Playback,
  run: AbortSignal,
): Promise<void> {
  await firstFrame;
  const loaded = await Promise.all([
    import("./platform/web_manifest"),
    import("./platform/service_worker"),
    import("./platform/video/media_session"),
  ]).catch(() => null);
  // Offline, before the worker had stored them: the worker registered earlier stays all the same.
  if (loaded === null) return;
  const [manifest, worker, media] = loaded;
  void manifest.linkWebManifest(firstFrame);
  void worker.registerServiceWorker(firstFrame);
  // Until then nothing played that the controls could show but the first video, which they read
  // from the players as they are now.
  media.mirrorMediaSession(playback, run);
}

if (typeof document !== "undefined" && document.getElementById("app")) main();
