/** Something with a start and a close that the registry runs; controllers extend it. */
export abstract class Controller {
  /** Runs once, when the registry takes the instance. */
  onInit(): void {}
  /** Runs once, when the registry lets the instance go. */
  onClose(): void {}
}

// biome-ignore lint/suspicious/noExplicitAny: a registry key is any class, whatever its constructor takes
type Type<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
}

/**
 * The shared instance registry: controllers are found by their type. Registering a type that is
 * already there keeps the existing instance.
 */
export class InstanceRegistry {
  private readonly entries = new Map<Type<unknown>, Entry>();

  /** Registers `instance` unless the type has one; returns the registered instance either way. */
  put<T>(type: Type<T>, instance: T): T {
    const existing = this.entries.get(type);
    if (existing !== undefined) return this.resolve(existing) as T;
    this.entries.set(type, { instance });
    start(instance);
    return instance;
  }

  /** Registers a factory that runs at the first `find`, unless the type is there already. */
  lazyPut<T>(type: Type<T>, factory: () => T): void {
    if (!this.entries.has(type)) this.entries.set(type, { factory });
  }

  /** The registered instance of `type`; fails with a clear message when there is none. */
  find<T>(type: Type<T>): T {
    const entry = this.entries.get(type);
    if (entry === undefined) throw new Error(`no instance of ${type.name || "this type"} is registered`);
    return this.resolve(entry) as T;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Forgets the type's instance and closes it. */
  delete(type: Type<unknown>): void {
    const entry = this.entries.get(type);
    if (entry === undefined) return;
    this.entries.delete(type);
    if (entry.instance instanceof Controller) entry.instance.onClose();
  }

  private resolve(entry: Entry): unknown {
    if (entry.factory !== undefined) {
      const factory = entry.factory;
      delete entry.factory;
      entry.instance = factory();
      start(entry.instance);
    }
    return entry.instance;
  }
}

function start(instance: unknown): void {
  if (instance instanceof Controller) instance.onInit();
}
