// @ts-check
// The plain visit's script (plain-visit.html): the app's steps before its first frame with no app
// code. The network section puts the app's own figures in front of it as globalThis.__plainVisit.
// Served as a file, as it is: JavaScript type-checked from its JSDoc (bench/tsconfig.json). A
// module (plain-visit.html loads it as one), which its top-level awaits need.
export {};

/** @typedef {{ list: string, form: string, batch: number }} Figures */
const { list, form, batch } = /** @type {{ __plainVisit: Figures }} */ (
  /** @type {unknown} */ (globalThis)
).__plainVisit;
// The device id, read from the page's storage and kept there before it is sent, as the app's
// preferences do on the web (a first visit in a new profile opens the storage then).
const id = localStorage.getItem("plain.uuidDevice") ?? crypto.randomUUID();
localStorage.setItem("plain.uuidDevice", id);
const answer = await fetch(list, {
  method: "POST",
  headers: { userid: id, "content-type": form },
  body: "",
  credentials: "same-origin",
  cache: "no-store",
}).then((r) => /** @type {Promise<{ videos: Array<{ url: string }> }>} */ (r.json()));
const wait = () => new Promise((resolve) => setTimeout(resolve, batch));
await wait();
const video = document.body.appendChild(document.createElement("video"));
Object.assign(video, { muted: true, playsInline: true, preload: "auto", loop: true });
video.onloadedmetadata = async () => {
  await wait();
  await video.play();
  // The line the app writes at its first start of playback, which the runs wait for.
  console.log("0");
};
const first = answer.videos[0];
if (!first) throw new Error("the list answer holds no video");
video.src = first.url;
