/**
 * The app's names and numbers that tools outside it read: the benchmark holds its figures against
 * them and scripts its pages with them. Each is defined by the module that uses it; this is the one
 * place the tools import them from, so that a module moved inside the app changes one line here.
 */
export { LIST_ENDPOINT_PATH } from "./config/list_endpoint";
export { FORM_CONTENT_TYPE } from "./platform/http/http_response";
export { PLAYER_MARKS } from "./platform/video/video_player";
export { BATCH_DELAY_MS, BATCH_MEASURE } from "./platform/visibility/visibility";
export { CREATE_ABOVE, PLAY_ABOVE } from "./widgets/video_item";
