// A facility whose implementation can be replaced by a test double. Callers hold `api`, which always forwards
// to the current implementation, so a double set after import still takes effect.

export interface Swappable<T extends object> {
  api: T;
  set(double: T | null): void;
  /** The implementation in use now (for a caller that needs its members unbound, e.g. a component). */
  current(): T;
}

export function swappable<T extends object>(real: T): Swappable<T> {
  let current: T = real;
  const api = new Proxy({} as T, {
    get(_target, key) {
      const value = (current as Record<PropertyKey, unknown>)[key];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(current) : value;
    },
  });
  return {
    api,
    set(double) {
      current = double ?? real;
    },
    current: () => current,
  };
}
