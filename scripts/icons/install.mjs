// Installs the icon tooling (scripts/icons/package.json: sharp and its native libvips, about 20 MB)
// before `npm run make-icons`. The icons are committed, so nothing else needs it and the root's
// `npm ci` leaves it out.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { installWhenStale } from "../install_when_stale.mjs";

installWhenStale(dirname(fileURLToPath(import.meta.url)), "the icon tooling");
