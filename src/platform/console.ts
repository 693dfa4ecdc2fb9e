/**
 * The app's diagnostic lines. One line per call, in order, no levels: tests and field logs read these
 * exact texts, so nothing else should be written through here.
 */
export function debugPrint(line: string): void {
  console.log(line);
}

/** Uncaught failures of any async chain end up on the console as one "Uncaught" line each. */
export function reportUncaughtFailures(target: Window = window): void {
  target.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    console.error("Uncaught (in promise):", describe(event.reason));
  });
  target.addEventListener("error", (event) => {
    event.preventDefault();
    console.error("Uncaught:", describe(event.error ?? event.message));
  });
}

function describe(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  return String(reason);
}
