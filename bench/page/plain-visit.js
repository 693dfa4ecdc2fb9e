// The plain visit's script (plain-visit.html): the app's steps before its first frame with no app
// code. The network section puts the app's own figures in front of it as globalThis.__plainVisit.
const { listPath, formType, batchMs } = globalThis.__plainVisit;
// The device id, read from the page's storage and kept there before it is sent, as the app's
// preferences do on the web (a first visit in a new profile opens the storage then).
let id = localStorage.getItem("plain.uuidDevice");
if (id === null) {
  id = crypto.randomUUID();
  localStorage.setItem("plain.uuidDevice", id);
}
const list = await fetch(listPath, {
  method: "POST",
  headers: { userid: id, "content-type": formType },
  body: "",
  credentials: "same-origin",
  cache: "no-store",
}).then((r) => r.json());
const batch = () => new Promise((resolve) => setTimeout(resolve, batchMs));
await batch();
const video = Object.assign(document.createElement("video"), {
  muted: true,
  playsInline: true,
  preload: "auto",
  loop: true,
});
document.body.append(video);
video.addEventListener(
  "loadedmetadata",
  async () => {
    await batch();
    await video.play();
    // The line the app writes at its first start of playback, which the runs wait for.
    console.log("0");
  },
  { once: true },
);
video.src = list.videos[0].url;
