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
  /** Range, set and order conditions beyond `eq`, in call order: ["gte", column, value], ["order", column, {ascending}]. */
  conditions?: [op: "gte" | "lt" | "in" | "order", column: string, value: unknown][];
  /** The rows asked for by `range`, first and last position inclusive. */
  range?: [from: number, to: number];
}

/** One edge-function invocation the code under test made. */
export interface FakeInvocation {
  name: string;
  body: unknown;
  timeout: unknown;
}

/** An invocation's answer as the library gives it, a throw, or a hang. */
export type FakeInvokeAnswer = { data: unknown; error: unknown; response?: unknown } | "hang" | Error;

/** The session refresh's answer, a throw, or a hang. */
export type FakeRefreshAnswer = { data: { session: unknown }; error: unknown } | "hang" | Error;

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
  /** Edge-function calls, oldest first. */
  invocations: FakeInvocation[];
  /** Decides each invocation's answer; `{data: null, error: null}` by default. */
  invoke: (call: FakeInvocation) => FakeInvokeAnswer;
  /** The session refresh's answer; a renewed session of "u1" by default. */
  refresh: () => FakeRefreshAnswer;
  refreshes: number;
  /** The scopes of the sign-outs asked for, oldest first. */
  signOuts: unknown[];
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
    invocations: [],
    invoke: () => ({ data: null, error: null }),
    refresh: () => sessionOf("u1"),
    refreshes: 0,
    signOuts: [],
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
      gte(column: string, value: unknown) {
        (call.conditions ??= []).push(["gte", column, value]);
        return b;
      },
      lt(column: string, value: unknown) {
        (call.conditions ??= []).push(["lt", column, value]);
        return b;
      },
      in(column: string, value: unknown) {
        (call.conditions ??= []).push(["in", column, value]);
        return b;
      },
      order(column: string, value: unknown) {
        (call.conditions ??= []).push(["order", column, value]);
        return b;
      },
      range(from: number, to: number) {
        call.range = [from, to];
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
      refreshSession() {
        fake.refreshes += 1;
        return settle(fake.refresh());
      },
      signOut(options?: { scope?: unknown }) {
        fake.signOuts.push(options?.scope);
        return Promise.resolve({ error: null });
      },
    },
    functions: {
      invoke(name: string, options?: { body?: unknown; timeout?: unknown }) {
        const call: FakeInvocation = { name, body: options?.body, timeout: options?.timeout };
        fake.invocations.push(call);
        return settle(fake.invoke(call));
      },
    },
    from(target: string) {
      return {
        upsert: (values: unknown, options: unknown) => builder({ kind: "upsert", target, values, options, filters: [] }),
        insert: (values: unknown, options: unknown) => builder({ kind: "insert", target, values, options, filters: [] }),
        update: (values: unknown) => builder({ kind: "update", target, values, filters: [] }),
        delete: () => builder({ kind: "delete", target, filters: [] }),
        select: (columns: string, options?: unknown) =>
          builder({ kind: "select", target, filters: [], returning: columns, ...(options !== undefined ? { options } : {}) }),
      };
    },
    rpc(target: string, values: unknown) {
      return builder({ kind: "rpc", target, values, filters: [] });
    },
  };
  Object.assign(window, { supabase: { createClient: () => fake.client } });
  return fake;
}
