/**
 * The document's events that reach every player of a run: the app going to the background and
 * back, the viewer's gestures that let a muted video sound, and the key that turns the sound on
 * and off.
 */
import type { Playback } from "./playback";

/** The events at which a video muted by the autoplay rule gets its sound, inside a gesture. */
export const SOUND_GESTURES = ["keydown", "click"] as const;

/** True while the current event counts as a user gesture (or where the browser cannot tell us). */
function gestureIsActive(type: string): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } })
    .userActivation;
  if (activation) return activation.isActive;
  return type === "click" || type === "keydown";
}

/** `m`, alone: sound on or off, from anywhere on the page. */
function isSoundKey(event: Event): boolean {
  if (!(event instanceof KeyboardEvent) || event.repeat) return false;
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  return event.key === "m" || event.key === "M";
}

/** Hooks `playback` to the document's events until `signal` aborts. */
export function hookDocument(playback: Playback, signal: AbortSignal, doc = document): void {
  doc.addEventListener(
    "visibilitychange",
    () => playback.background(doc.visibilityState === "hidden"),
    { signal },
  );
  const onGesture = (event: Event) => {
    // The key decides for itself: letting the gesture unmute first would make it turn off a sound
    // the viewer never heard.
    if (isSoundKey(event)) playback.toggleSound();
    // Sound switched on outside a gesture makes the browser pause the video; the end of a swipe is
    // no gesture, so check.
    else if (gestureIsActive(event.type)) playback.gesture(event);
  };
  // Not at touchend or pointerup: the sound button would then change under the finger before the
  // click that follows, and that click would do the opposite.
  for (const type of SOUND_GESTURES) {
    doc.addEventListener(type, onGesture, { capture: true, passive: true, signal });
  }
}
