// A stand-in for the backend client library's object, installed where the library's browser
// bundle puts its factory, so the shared client module picks it up as it would the real one.

/** One backend call the code under test made. */
export interface FakeCall {
  kind: "upsert" | "insert" | "update" | "delete" | "rpc" | "select";
  target: string;
  values?: unknown;
  options?: unknown;
  filters: [column: string, value: unknown][];
  /** Columns asked back, and whether one row was asked for. */
  returning?: string;
  single?: boolean;
  /** The abort signal the call was given, if any. */
  signal?: AbortSignal;
}

/** What a call answers: the library's `{data, error, status}`, or a promise that never settles. */
export type FakeAnswer = { data?: unknown; error: unknown; status?: number } | "hang" | Error;

/** The session read's answer, a throw, or a hang. */
export type FakeSessionAnswer = { data: { session: unknown }; error: unknown } | "hang" | Error;

/** The fake and the knobs a test turns. */
export interface FakeBackend {
  calls: FakeCall[];
  /** Decides each call's answer; success by default. */
  respond: (call: FakeCall) => FakeAnswer;
  /** The session read's answer; user "u1" by default. */
  session: () => FakeSessionAnswer;
  sessionReads: number;
  client: unknown;
}

/** A session answer for a user. */
export function sessionOf(id: string, isAnonymous = false): FakeSessionAnswer {
  return { data: { session: { user: { id, is_anonymous: isAnonymous, email: "", phone: "989121234567" } } }, error: null };
}

function settle<T>(answer: T | "hang" | Error): Promise<T> {
  if (answer === "hang") return new Promise<T>(() => {});
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer);
}

/** Makes a fake backend and installs its factory as `window.supabase.createClient`. */
export function installFakeBackend(): FakeBackend {
  const fake: FakeBackend = {
    calls: [],
    respond: () => ({ data: null, error: null, status: 201 }),
    session: () => sessionOf("u1"),
    sessionReads: 0,
    client: null,
  };
  const builder = (call: FakeCall) => {
    fake.calls.push(call);
    const b = {
      eq(column: string, value: unknown) {
        call.filters.push([column, value]);
        return b;
      },
      select(columns: string) {
        call.returning = columns;
        return b;
      },
      single() {
        call.single = true;
        return b;
      },
      abortSignal(signal: AbortSignal) {
        call.signal = signal;
        return b;
      },
      maybeSingle() {
        call.single = false;
        return b;
      },
      then<R1, R2>(ok: (v: unknown) => R1, fail?: (e: unknown) => R2) {
        return settle(fake.respond(call)).then(ok, fail);
      },
    };
    return b;
  };
  fake.client = {
    rest: {},
    auth: {
      getSession() {
        fake.sessionReads += 1;
        return settle(fake.session());
      },
    },
    from(target: string) {
      return {
        upsert: (values: unknown, options: unknown) => builder({ kind: "upsert", target, values, options, filters: [] }),
        insert: (values: unknown, options: unknown) => builder({ kind: "insert", target, values, options, filters: [] }),
        update: (values: unknown) => builder({ kind: "update", target, values, filters: [] }),
        delete: () => builder({ kind: "delete", target, filters: [] }),
        select: (columns: string) => builder({ kind: "select", target, filters: [], returning: columns }),
      };
    },
    rpc(target: string, values: unknown) {
      return builder({ kind: "rpc", target, values, filters: [] });
    },
  };
  Object.assign(window, { supabase: { createClient: () => fake.client } });
  return fake;
}
