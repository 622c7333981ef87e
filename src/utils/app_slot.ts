/**
 * Where one of the app's own instances is kept. Start-up fills it once from its composition, so
 * importing a service builds nothing; reading it before then is a fault of the start-up order.
 */
export interface AppSlot<T> {
  readonly value: T;
  fill(value: T): void;
}

export function appSlot<T>(name: string): AppSlot<T> {
  let held: { value: T } | null = null;
  return {
    get value(): T {
      if (!held) throw new Error(`${name} is read before start-up composed the app's services`);
      return held.value;
    },
    fill(value: T): void {
      held = { value };
    },
  };
}

/**
 * Where one of the app's own instances is kept that the first screen does not need: start-up
 * gives it the step that builds it (its code is fetched then), and the screen or flow that first
 * uses it awaits `load()`. Reading `value` before that load settled is a fault of the caller.
 */
export interface LazyAppSlot<T> {
  readonly value: T;
  /** The one built, or null while it is not (yet). */
  readonly loaded: T | null;
  /** Builds it on the first call, once; a failed build (its code not fetched) is tried again by the next call. */
  load(): Promise<T>;
  provide(build: () => Promise<T>): void;
}

/**
 * The services kept in lazy slots, by name: each service's module adds its own entry
 * (`declare module '…/utils/app_slot'`), so a slot is typed without its module importing the service's.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface LazyAppServices {}

export function lazyAppSlot<K extends keyof LazyAppServices>(name: K): LazyAppSlot<LazyAppServices[K]>;
export function lazyAppSlot<T>(name: string): LazyAppSlot<T>;
export function lazyAppSlot<T>(name: string): LazyAppSlot<T> {
  let build: (() => Promise<T>) | null = null;
  let held: { value: T } | null = null;
  let pending: Promise<T> | null = null;
  return {
    get value(): T {
      if (held) return held.value;
      if (!build) throw new Error(`${name} is read before start-up composed the app's services`);
      throw new Error(`${name} is read before it was loaded: await ${name}.load() first`);
    },
    get loaded(): T | null {
      return held?.value ?? null;
    },
    load(): Promise<T> {
      if (held) return Promise.resolve(held.value);
      if (!build) return Promise.reject(new Error(`${name} is loaded before start-up composed the app's services`));
      const started = build;
      return (pending ??= started().then(
        (value) => {
          held = { value };
          return value;
        },
        (e: unknown) => {
          pending = null;
          throw e;
        },
      ));
    },
    provide(next: () => Promise<T>): void {
      build = next;
      held = null;
      pending = null;
    },
  };
}
