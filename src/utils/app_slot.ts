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
