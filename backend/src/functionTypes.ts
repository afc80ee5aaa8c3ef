// The shape of an edge function, shared by the table of functions and the modules that build them.

import type { Claims } from "./dbTypes.js";
import type { HttpAnswer } from "./http.js";

/** One call of an edge function. */
export interface FunctionCall {
  claims: Claims | null;
  body: string;
}

/** An edge function: its answer for one call. */
export type EdgeFunction = (call: FunctionCall) => Promise<HttpAnswer>;
