import { LIST_ENDPOINT_PATH } from "./config/list_endpoint";

/** Where the list request goes; fixed at build time (LIST_ENDPOINT_URL), checked by the build. */
export const listEndpointUrl: string = new URL(
  import.meta.env.VITE_LIST_ENDPOINT_URL || LIST_ENDPOINT_PATH,
  globalThis.location?.href ?? "http://localhost/",
).href;
