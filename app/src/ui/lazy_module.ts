/** A module loaded on demand, once; a failed load is forgotten so that the next one tries anew. */
export interface LazyModule<T> {
  load(): Promise<T>;
  /** The module once it has loaded, else null. */
  loaded(): T | null;
}

export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let value: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    load() {
      if (value !== null) return Promise.resolve(value);
      pending ??= importer().then(
        (module) => {
          value = module;
          return module;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    loaded: () => value,
  };
}

/** Starts loading modules a page will need, once it is shown; a failure waits for their use. */
export function preload(...modules: LazyModule<unknown>[]): void {
  for (const module of modules) module.load().catch(() => undefined);
}
