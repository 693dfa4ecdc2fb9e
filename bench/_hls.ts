/*
 * Prints each clip's name and size, then what `makeHlsStream` returns.
 */
import { makeClips, makeHlsStream } from "./clips";

const clips = await makeClips();
console.log(clips.map((c) => [c.name, c.bytes]));
console.log(await makeHlsStream(clips));
