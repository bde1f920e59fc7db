// The registry of long-lived services: one instance per type, created at its first lookup.
//
// Derived entries follow other entries: after an input notifies, the entry's update step runs
// in a microtask, and in any case before the next lookup, but never inside the notification
// itself (a listener must not see services swapped under it). Dirty entries are updated in
// registration order, so an entry that follows another derived entry sees its new instance.
import { ChangeNotifier, isNotifying } from './change_notifier';
import type { Listener } from './change_notifier';
import { debugLog } from './log';

/** A class used as the key of its entry (any constructor parameters fit `never`). */
export type ServiceType<T> = abstract new (...args: never[]) => T;

/**
 * Gives the entry's instance from now on. `current` is undefined on the first lookup; returning
 * it unchanged keeps the instance, returning another replaces it.
 */
export type UpdateStep<T> = (registry: ServiceRegistry, current: T | undefined) => T;

interface Entry {
  readonly name: string;
  readonly order: number;
  readonly create?: (registry: ServiceRegistry) => unknown;
  readonly inputs?: readonly ServiceType<unknown>[];
  readonly update?: UpdateStep<unknown>;
  created: boolean;
  instance: unknown;
  dirty: boolean;
  /** Counts notifications and replacements; the snapshot that screens subscribe to. */
  version: number;
  readonly subscribers: Set<Listener>;
  /** Registry-internal listeners (derived entries that follow this one). */
  readonly dependents: Set<Listener>;
  detach?: () => void;
}

export class ServiceRegistry {
  private readonly _entries = new Map<ServiceType<unknown>, Entry>();
  private readonly _creating = new Set<Entry>();
  private _flushScheduled = false;
  private _flushing = false;

  /** A plain entry, built by `create` at its first lookup. */
  register<T>(type: ServiceType<T>, create: (registry: ServiceRegistry) => T): this {
    this._add(type, { create });
    return this;
  }

  /** A fixed value, handed out as it is. */
  registerValue<T>(type: ServiceType<T>, value: T): this {
    const entry = this._add(type, {});
    this._adopt(entry, value);
    return this;
  }

  /**
   * A derived entry: `update` runs at the first lookup (with no current instance) and again
   * after any notification of one of `inputs`, which must be registered before it.
   */
  registerDerived<T>(
    type: ServiceType<T>,
    inputs: readonly ServiceType<unknown>[],
    update: UpdateStep<T>,
  ): this {
    for (const input of inputs) {
      if (!this._entries.has(input))
        throw new Error(`${type.name}: input ${input.name} must be registered first`);
    }
    this._add(type, { inputs, update: update as UpdateStep<unknown> });
    return this;
  }

  /** The current instance; creates it at the first lookup and brings derived entries up to date. */
  get<T>(type: ServiceType<T>): T {
    // Lookups made by an update step itself must not start a second pass over the entries.
    if (!isNotifying() && !this._flushing) this._flush(true);
    const entry = this._entry(type);
    if (!entry.created) this._create(entry);
    return entry.instance as T;
  }

  /**
   * Calls `listener` after every notification of the entry's instance and after the entry gets a
   * new instance. Returns the unsubscribe function.
   */
  subscribe(type: ServiceType<unknown>, listener: Listener): () => void {
    const entry = this._entry(type);
    entry.subscribers.add(listener);
    return () => entry.subscribers.delete(listener);
  }

  /** Changes whenever subscribers would be called; a cheap snapshot for useSyncExternalStore. */
  version(type: ServiceType<unknown>): number {
    return this._entry(type).version;
  }

  private _add(type: ServiceType<unknown>, parts: Pick<Entry, 'create' | 'inputs' | 'update'>): Entry {
    if (this._entries.has(type)) throw new Error(`${type.name} is registered already`);
    const entry: Entry = {
      name: type.name,
      order: this._entries.size,
      ...parts,
      created: false,
      instance: undefined,
      dirty: false,
      version: 0,
      subscribers: new Set(),
      dependents: new Set(),
    };
    this._entries.set(type, entry);
    return entry;
  }

  private _entry(type: ServiceType<unknown>): Entry {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    return entry;
  }

  private _create(entry: Entry): void {
    if (this._creating.has(entry)) throw new Error(`${entry.name} depends on itself`);
    this._creating.add(entry);
    try {
      if (entry.update) {
        for (const input of entry.inputs ?? []) {
          const inputEntry = this._entry(input);
          if (!inputEntry.created) this._create(inputEntry);
          inputEntry.dependents.add(() => this._markDirty(entry));
        }
        this._adopt(entry, entry.update(this, undefined));
      } else {
        this._adopt(entry, entry.create?.(this));
      }
    } finally {
      this._creating.delete(entry);
    }
  }

  /** Makes `instance` the entry's and follows its notifications. */
  private _adopt(entry: Entry, instance: unknown): void {
    entry.detach?.();
    entry.detach = undefined;
    entry.instance = instance;
    entry.created = true;
    if (instance instanceof ChangeNotifier) {
      const listener = (): void => this._changed(entry, false);
      instance.addListener(listener);
      entry.detach = () => instance.removeListener(listener);
    }
  }

  private _changed(entry: Entry, deferSubscribers: boolean): void {
    entry.version++;
    for (const dependent of [...entry.dependents]) dependent();
    const subscribers = [...entry.subscribers];
    const call = (): void => {
      for (const subscriber of subscribers) subscriber();
    };
    // A lookup may run while a screen renders; its subscribers are told afterwards, since React
    // refuses updates of other components in the middle of a render.
    if (deferSubscribers) queueMicrotask(call);
    else call();
  }

  private _markDirty(entry: Entry): void {
    entry.dirty = true;
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    queueMicrotask(() => {
      this._flushScheduled = false;
      this._flush(false);
    });
  }

  private _flush(fromLookup: boolean): void {
    if (this._flushing) return;
    this._flushing = true;
    try {
      this._updateDirty(fromLookup);
    } finally {
      this._flushing = false;
    }
  }

  private _updateDirty(fromLookup: boolean): void {
    // Entries iterate in registration order; one marked dirty during this pass by an earlier
    // entry is registered later and so is still reached.
    for (const entry of this._entries.values()) {
      if (!entry.dirty || !entry.created || !entry.update) continue;
      entry.dirty = false;
      let next: unknown;
      try {
        next = entry.update(this, entry.instance);
      } catch (error) {
        // The entry keeps its instance; the other entries still follow their inputs.
        debugLog(`${entry.name}: update failed: ${error instanceof Error ? error.message : String(error)}`);
        continue;
      }
      if (next !== entry.instance) {
        this._adopt(entry, next);
        this._changed(entry, fromLookup);
      }
    }
  }
}
