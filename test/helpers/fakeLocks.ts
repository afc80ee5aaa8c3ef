// An exclusive Web Locks manager for documents that lack one (happy-dom), with a way for a test to
// hold a lock as another document would.

/** The fake and the knobs a test turns. */
export interface FakeLocks {
  manager: LockManager;
  /** Takes the named lock as another document would; resolves once held, to the function that releases it. */
  holdAsOtherDocument(name: string): Promise<() => void>;
  /** Names of the locks held now. */
  held(): string[];
  /** Removes the fake from `navigator`. */
  uninstall(): void;
}

/** Installs an exclusive lock manager as `navigator.locks`. */
export function installFakeLocks(): FakeLocks {
  const holders = new Map<string, Promise<void>>();
  const request = async <T>(
    name: string,
    optionsOrCallback: LockOptions | ((lock: Lock | null) => Promise<T> | T),
    maybeCallback?: (lock: Lock | null) => Promise<T> | T,
  ): Promise<T> => {
    const options = typeof optionsOrCallback === "function" ? {} : optionsOrCallback;
    const callback = typeof optionsOrCallback === "function" ? optionsOrCallback : maybeCallback;
    if (callback === undefined) throw new TypeError("no callback");
    if (options.ifAvailable === true && holders.has(name)) return callback(null);
    while (holders.has(name)) await holders.get(name);
    let release = (): void => {};
    holders.set(name, new Promise<void>((done) => (release = done)));
    try {
      return await callback({ name, mode: "exclusive" });
    } finally {
      holders.delete(name);
      release();
    }
  };
  const manager = { request, query: async () => ({ held: [], pending: [] }) } as unknown as LockManager;
  Object.defineProperty(navigator, "locks", { value: manager, configurable: true });
  return {
    manager,
    holdAsOtherDocument(name) {
      return new Promise((held) => {
        void request(name, {}, () => new Promise<void>((release) => held(release)));
      });
    },
    held: () => [...holders.keys()],
    uninstall() {
      Reflect.deleteProperty(navigator, "locks");
    },
  };
}
