// Installs the benchmark's own packages (bench/package.json) before a run.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { installWhenStale } from "../scripts/install_when_stale.mjs";

installWhenStale(dirname(fileURLToPath(import.meta.url)), "the benchmark's packages");
