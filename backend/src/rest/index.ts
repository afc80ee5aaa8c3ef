// The REST layer's public face: the entry point and the records it speaks in.

export { createRestHandler } from "./handler.js";
export type { RestHandler } from "./handler.js";
export type { RestError, RestRequest, RestResponse } from "./types.js";
export { MAX_ROWS_PER_ANSWER } from "./statements.js";
