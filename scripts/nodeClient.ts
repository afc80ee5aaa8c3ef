// The real backend client library as Node tools and tests use it: session in memory, no refresh
// timer. Node 20 has no WebSocket of its own and the library insists on one, although nothing here
// opens a realtime channel.
import { createClient } from "@supabase/supabase-js";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { WebSocketLikeConstructor } from "@supabase/realtime-js";
import WebSocket from "ws";

/** A client of the backend at `url` with the public key `anonKey`. */
export function nodeClient(url: string, anonKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // The ws constructor takes more argument shapes than the library's declared one.
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}
