import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import type { ChangeNotifier } from './ChangeNotifier';

type Class<T> = abstract new (...args: any[]) => T;
type Scope = ReadonlyMap<Class<unknown>, unknown>;

const ScopeContext = createContext<Scope | null>(null);

/**
 * Provides existing instances to the tree below, each found by its class. Neither creates nor disposes
 * them; callers keep `values` stable (the holders live for the process).
 */
export function ProviderScope({ values, children }: { values: readonly object[]; children: ReactNode }) {
  const outer = useContext(ScopeContext);
  const scope = useMemo(() => {
    const map = new Map<Class<unknown>, unknown>(outer ?? []);
    for (const value of values) map.set(value.constructor as Class<unknown>, value);
    return map;
  }, [outer, values]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** Looks an instance up by its class without subscribing to its changes. */
export function useRead<T>(type: Class<T>): T {
  const scope = useContext(ScopeContext);
  const value = scope?.get(type);
  if (value === undefined) {
    throw new Error(`No ${type.name} found: the component must be below a ProviderScope that provides it`);
  }
  return value as T;
}

/** Looks an instance up by its class and re-renders on each of its notifications. */
export function useWatch<T extends ChangeNotifier>(type: Class<T>): T {
  const value = useRead(type);
  useSyncExternalStore(value.subscribe, value.getVersion, value.getVersion);
  return value;
}

/**
 * Looks an instance up by its class and re-renders only when what `select` reads from it changes
 * (compared with `Object.is`). The holders change fields in place, so `select` answers a field's value
 * (text, number, flag), never an object that may change inside.
 */
export function useSelect<T extends ChangeNotifier, R>(type: Class<T>, select: (value: T) => R): R {
  return useSelectFrom(useRead(type), select);
}

/** `useSelect` on an instance at hand. */
export function useSelectFrom<T extends ChangeNotifier, R>(value: T, select: (value: T) => R): R {
  const read = () => select(value);
  return useSyncExternalStore(value.subscribe, read, read);
}
