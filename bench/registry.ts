/**
 * The sections of the benchmark, in the order of the report (and of the targets table). A new
 * section is a module in sections/ with its notes beside it, and one line here.
 */
import type { AnySection } from "./section";
import { auditSection } from "./sections/audit";
import { dataSection } from "./sections/data";
import { loadSection } from "./sections/load";
import { networkSection } from "./sections/network";
import { paceSection } from "./sections/pace";
import { scaleSection } from "./sections/scale";
import { sizeSection } from "./sections/size";
import { soakSection } from "./sections/soak";
import { startupSection } from "./sections/startup";
import { swipePlaySection } from "./sections/swipeplay";
import { tapSection } from "./sections/tap";
import { webkitSoakSection } from "./sections/webkit_soak";

export const SECTIONS: readonly AnySection[] = [
  startupSection,
  paceSection,
  scaleSection,
  soakSection,
  webkitSoakSection,
  sizeSection,
  swipePlaySection,
  tapSection,
  networkSection,
  dataSection,
  loadSection,
  auditSection,
];
