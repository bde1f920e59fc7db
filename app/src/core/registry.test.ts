/*
 * Exercises the service registry with small fakes: lazy creation, refused registrations, derived
 * entries that follow their inputs, and subscriptions. In buildRegistry, auth and config feed the
 * teacher and student services, and all four feed a sync coordinator, so one sign-in travels
 * through two levels. A derived entry catches up in a microtask after its input's notification, or
 * at a lookup made before that, so tests either await flushMicrotasks or simply call get. The log
 * sink is shared and emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { MemoryLogSink, setLogSink } from './log';
import { ServiceRegistry } from './registry';
import { serviceStore } from './use_service';

class FakeDatabase {
  readonly file = 'db.sqlite';
}

class FakeAuth extends ChangeNotifier {
  userId: string | undefined;
  /**
   * Notifies even when the user stays the same, which lets a test show that a notification alone
   * does not replace a user's instance.
   */
  signIn(userId: string | undefined): void {
    this.userId = userId;
    this.notifyListeners();
  }
}

class FakeConfig extends ChangeNotifier {
  languageCode = 'en';
  setLanguage(code: string): void {
    this.languageCode = code;
    this.notifyListeners();
  }
}

/** Stands for the teacher and student data services: built for one user, told the language. */
class FakeUserData extends ChangeNotifier {
  /**
   * One entry per run of the update rule, so ['en', 'hi'] means that the same instance was built
   * under one language and updated once.
   */
  readonly languages: string[] = [];
  constructor(
    readonly database: FakeDatabase,
    readonly userId: string | undefined,
  ) {
    super();
  }
  updateLanguage(code: string): void {
    this.languages.push(code);
  }
  /**
   * A notification without any change of data, for tests where only the signal counts.
   */
  touch(): void {
    this.notifyListeners();
  }
}
/**
 * Two separate classes, because the class itself is the key under which the registry finds a
 * service.
 */
class FakeTeacher extends FakeUserData {}
class FakeStudent extends FakeUserData {}

class FakeSync {
  constructor(readonly inputs: readonly unknown[]) {}
}

/**
 * A timer fires only after the microtask queue is empty, including microtasks queued by other
 * microtasks, so updates that set off further updates are finished too.
 */
const flushMicrotasks = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The rule keeps the current instance while the user is unchanged and makes a new one otherwise.
 * On a first build for 'u1' it makes an instance without a user, drops it for one with 'u1', and
 * passes the language only to the one it returns.
 */
function userDataRule<T extends FakeUserData>(make: (db: FakeDatabase, userId: string | undefined) => T) {
  return (registry: ServiceRegistry, current: T | undefined): T => {
    const db = registry.get(FakeDatabase);
    let instance = current ?? make(db, undefined);
    const userId = registry.get(FakeAuth).userId;
    if (instance.userId !== userId) instance = make(db, userId);
    instance.updateLanguage(registry.get(FakeConfig).languageCode);
    return instance;
  };
}

function buildRegistry(created: string[] = []): ServiceRegistry {
  // Wraps a factory so that the name is noted when the service is made, not when it is registered.
  const track =
    <T>(name: string, make: () => T) =>
    (): T => {
      created.push(name);
      return make();
    };
  // Inputs are registered before the entries derived from them. The database can come later
  // because it is not a listed input: the rules look it up only when they run. The sync entry
  // ignores its current instance, so each run gives a new coordinator.
  return new ServiceRegistry()
    .register(
      FakeAuth,
      track('auth', () => new FakeAuth()),
    )
    .register(
      FakeConfig,
      track('config', () => new FakeConfig()),
    )
    .registerDerived(
      FakeTeacher,
      [FakeAuth, FakeConfig],
      userDataRule((db, id) => new FakeTeacher(db, id)),
    )
    .registerDerived(
      FakeStudent,
      [FakeAuth, FakeConfig],
      userDataRule((db, id) => new FakeStudent(db, id)),
    )
    .registerValue(FakeDatabase, new FakeDatabase())
    .registerDerived(
      FakeSync,
      [FakeAuth, FakeConfig, FakeStudent, FakeTeacher],
      (r) => new FakeSync([r.get(FakeAuth), r.get(FakeConfig), r.get(FakeStudent), r.get(FakeTeacher)]),
    );
}

const log = new MemoryLogSink();
beforeEach(() => setLogSink(log));
afterEach(() => log.clear());

describe('ServiceRegistry plain and fixed entries', () => {
  it('creates each service once, at its first lookup', () => {
    const created: string[] = [];
    const registry = buildRegistry(created);
    expect(created).toEqual([]);
    const config = registry.get(FakeConfig);
    expect(registry.get(FakeConfig)).toBe(config);
    expect(created).toEqual(['config']);
    expect(registry.get(FakeDatabase)).toBeInstanceOf(FakeDatabase);
  });

  it.each<[string, () => void]>([
    ['an unregistered type', () => new ServiceRegistry().get(FakeAuth)],
    [
      'a second registration',
      () =>
        new ServiceRegistry()
          .register(FakeAuth, () => new FakeAuth())
          .register(FakeAuth, () => new FakeAuth()),
    ],
    [
      'a derived entry before its input',
      () => new ServiceRegistry().registerDerived(FakeSync, [FakeAuth], () => new FakeSync([])),
    ],
    [
      'a service that needs itself',
      () => {
        // Registering succeeds here; the factory asks for its own type only once the lookup below
        // runs it.
        const registry: ServiceRegistry = new ServiceRegistry().register(FakeAuth, (r) => r.get(FakeAuth));
        registry.get(FakeAuth);
      },
    ],
  ])('refuses %s', (_name, act) => {
    expect(act).toThrow();
  });
});

describe('ServiceRegistry derived user data services', () => {
  it('builds the first instance for the current user and language', () => {
    const registry = buildRegistry();
    // Sign-in and language change happen before the teacher exists, so the first build has to read
    // the present state of its inputs, not wait for a notification.
    registry.get(FakeAuth).signIn('u1');
    registry.get(FakeConfig).setLanguage('ru');
    const teacher = registry.get(FakeTeacher);
    expect([teacher.userId, teacher.languages]).toEqual(['u1', ['ru']]);
  });

  it('keeps the instance for the same user and only passes a new language, after the notification', async () => {
    const registry = buildRegistry();
    const config = registry.get(FakeConfig);
    const teacher = registry.get(FakeTeacher);
    let seenDuringNotification: string[] | undefined;
    config.addListener(() => {
      // Copied, because the array keeps growing: the live one would show 'hi' as well by the time
      // it is checked. A lookup made while config is still notifying gets the teacher not yet
      // updated.
      seenDuringNotification = [...registry.get(FakeTeacher).languages];
    });

    config.setLanguage('hi');
    expect(seenDuringNotification).toEqual(['en']);
    await flushMicrotasks();
    expect(registry.get(FakeTeacher)).toBe(teacher);
    expect(teacher.languages).toEqual(['en', 'hi']);
  });

  // The columns are the user before, the user after, and whether the instance must be a new one.
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['another user', 'u1', 'u2', true],
    ['sign-out to no user', 'u1', undefined, true],
    ['the same user', 'u1', 'u1', false],
    ['no user after no user', undefined, undefined, false],
  ])('for %s replaces the instance: %s -> %s gives %s', async (_name, before, after, replaced) => {
    const registry = buildRegistry();
    registry.get(FakeAuth).signIn(before);
    const first = registry.get(FakeStudent);
    registry.get(FakeAuth).signIn(after);
    await flushMicrotasks();
    const second = registry.get(FakeStudent);
    expect(second !== first).toBe(replaced);
    expect(second.userId).toBe(after);
  });

  // Nothing is awaited here: the lookup itself has to apply the pending change.
  it('brings the entry up to date at a lookup that comes before the microtask', () => {
    const registry = buildRegistry();
    const first = registry.get(FakeTeacher);
    registry.get(FakeAuth).signIn('u9');
    const second = registry.get(FakeTeacher);
    expect(second).not.toBe(first);
    expect(second.userId).toBe('u9');
  });

  // The flag stays false for the first build, so only the update throws. It is still true at the
  // last lookup, and the single log line shows that the lookup did not run the failed step again.
  it('logs an update step that throws and keeps the instance', async () => {
    let fail = false;
    const registry = new ServiceRegistry()
      .register(FakeAuth, () => new FakeAuth())
      .registerDerived(FakeSync, [FakeAuth], (r, current) => {
        if (fail) throw new Error('boom');
        return current ?? new FakeSync([r.get(FakeAuth)]);
      });
    const sync = registry.get(FakeSync);
    fail = true;
    registry.get(FakeAuth).signIn('u1');
    await flushMicrotasks();
    expect(registry.get(FakeSync)).toBe(sync);
    expect(log.lines).toEqual(['FakeSync: update failed: boom']);
  });
});

describe('ServiceRegistry rebuild-on-any-input entry', () => {
  // touch changes no data, so the second coordinator equals the first in its inputs yet is a
  // different object. The sign-in then replaces the teacher, and the third coordinator must hold
  // the new one while the second still holds the teacher without a user.
  it('replaces the coordinator after a notification of any input; an old one keeps its instances', async () => {
    const registry = buildRegistry();
    const first = registry.get(FakeSync);
    registry.get(FakeTeacher).touch();
    await flushMicrotasks();
    const second = registry.get(FakeSync);
    expect(second).not.toBe(first);
    expect(second.inputs).toEqual(first.inputs);

    registry.get(FakeAuth).signIn('u2');
    await flushMicrotasks();
    const third = registry.get(FakeSync);
    // Index 3 is the teacher, by the order of the array in buildRegistry.
    expect(third.inputs[3]).toBe(registry.get(FakeTeacher));
    expect((third.inputs[3] as FakeTeacher).userId).toBe('u2');
    expect((second.inputs[3] as FakeTeacher).userId).toBeUndefined();
  });

  it('stays put while nothing notifies', async () => {
    const registry = buildRegistry();
    const first = registry.get(FakeSync);
    await flushMicrotasks();
    expect(registry.get(FakeSync)).toBe(first);
  });
});

describe('ServiceRegistry subscriptions', () => {
  // A touch reaches the subscriber at once, while a replaced instance is reported after the
  // microtask and counts as one call. The three snapshots must all differ, or a reader that
  // compares them would miss a change.
  it('tells subscribers about notifications and replaced instances, with a new version each time', async () => {
    const registry = buildRegistry();
    const store = serviceStore(registry, FakeTeacher);
    const teacher = registry.get(FakeTeacher);
    let calls = 0;
    const unsubscribe = store.subscribe(() => calls++);
    const versions = [store.getSnapshot()];

    teacher.touch();
    versions.push(store.getSnapshot());
    expect(calls).toBe(1);

    registry.get(FakeAuth).signIn('u3');
    await flushMicrotasks();
    versions.push(store.getSnapshot());
    expect(calls).toBe(2);
    expect(new Set(versions).size).toBe(3);

    // The old instance is no longer followed.
    teacher.touch();
    expect(calls).toBe(2);
    unsubscribe();
    // Touches the current teacher, so the silence comes from unsubscribing and not from the
    // instance being an old one.
    registry.get(FakeTeacher).touch();
    expect(calls).toBe(2);
  });
});
