/**
 * The video elements of one run's players: a few kept for reuse, so that the page never holds more
 * than a few decoders. A returned element has its source dropped and is reloaded, which is what
 * actually frees the decoder's memory (a paused element keeps it); that reload waits for an idle
 * moment.
 */

const KEPT = 3;

/** Runs `task` at an idle moment; the returned function cancels it. */
export type IdleScheduler = (task: () => void) => () => void;

/** The browser's idle callback where there is one, else the next task. */
const idleScheduler: IdleScheduler = (task) => {
  if (typeof requestIdleCallback === "function") {
    // The timeout bounds how long a busy page keeps the decoder.
    const id = requestIdleCallback(task, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
};

export class ElementPool {
  readonly #kept: HTMLVideoElement[] = [];
  /** Elements whose reset waits for its idle moment, with what cancels it. */
  readonly #resets = new Map<HTMLVideoElement, () => void>();

  readonly #idle: IdleScheduler;

  constructor(idle: IdleScheduler = idleScheduler) {
    this.#idle = idle;
  }

  /** An empty element: a kept one, with nothing of its last media left on it, or a new one. */
  take(): HTMLVideoElement {
    const el = this.#kept.pop() ?? document.createElement("video");
    // A reset that still waits is done now, so that nothing of the last player's media (an error,
    // a ready state) is left on it.
    if (this.#resets.has(el)) this.#reset(el);
    return el;
  }

  /** Takes back an element its player is done with. */
  give(el: HTMLVideoElement): void {
    el.pause();
    el.remove();
    // Dropping the source and reloading frees the decoder, but load() costs the main thread a good
    // part of a frame on a slow phone (see the benchmark's pace notes), and a release comes in the
    // middle of a swipe. The element is paused and out of the document already, so nothing of it
    // is seen or heard: the reset waits for an idle moment.
    this.#resets.get(el)?.();
    this.#resets.set(
      el,
      this.#idle(() => this.#reset(el)),
    );
    if (this.#kept.length < KEPT) this.#kept.push(el);
  }

  #reset(el: HTMLVideoElement): void {
    this.#resets.get(el)?.();
    this.#resets.delete(el);
    el.removeAttribute("src");
    el.load();
  }
}
