// How screens reach the registry. useService subscribes the component: it re-renders after the
// service notifies or the registry swaps a derived instance. Services mutate themselves in place,
// so the instance is no snapshot; the entry's version counter is.
import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type { ServiceRegistry, ServiceType } from './registry';

export const RegistryContext = createContext<ServiceRegistry | null>(null);

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry needs a RegistryContext provider above it');
  return registry;
}

/** The subscribe/snapshot pair that useService hands to useSyncExternalStore. */
export function serviceStore(
  registry: ServiceRegistry,
  type: ServiceType<unknown>,
): { subscribe: (onChange: () => void) => () => void; getSnapshot: () => number } {
  return {
    subscribe: (onChange) => registry.subscribe(type, onChange),
    getSnapshot: () => registry.version(type),
  };
}

/** The service of this type; the component re-renders after each of its changes. */
export function useService<T>(type: ServiceType<T>): T {
  const registry = useRegistry();
  const store = useMemo(() => serviceStore(registry, type), [registry, type]);
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return registry.get(type);
}

/**
 * A one-off read without subscribing, for event handlers: `readService(registry, AuthProvider)`
 * with the registry from useRegistry() (hooks cannot run inside a handler).
 */
export function readService<T>(registry: ServiceRegistry, type: ServiceType<T>): T {
  return registry.get(type);
}
