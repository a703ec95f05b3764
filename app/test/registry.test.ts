/*
 * Exercises a registry that holds one instance per class and runs its start and close hooks.
 * Recorder writes each hook call to a log, so a case can see a missing, doubled or misordered
 * call, while Other is a plain class without hooks. Each case makes its own registry.
 */
import { describe, expect, it } from "vitest";
import { Controller, InstanceRegistry } from "../src/registry";

class Recorder extends Controller {
  readonly log: string[] = [];
  override onInit(): void {
    this.log.push("init");
  }
  override onClose(): void {
    this.log.push("close");
  }
}
class Other {}

describe("InstanceRegistry", () => {
  it("keeps the instance already registered for a type and starts it once", () => {
    const registry = new InstanceRegistry();
    const first = registry.put(Recorder, new Recorder());
    const second = registry.put(Recorder, new Recorder());
    expect(second).toBe(first);
    expect(registry.find(Recorder)).toBe(first);
    // A second "init" here would mean that offering another instance had started the kept one
    // again.
    expect(first.log).toEqual(["init"]);
  });

  it("creates a lazily registered instance at the first find only", () => {
    const registry = new InstanceRegistry();
    let made = 0;
    registry.lazyPut(Recorder, () => {
      made++;
      return new Recorder();
    });
    // Registering must not run the factory; the first find below does.
    expect(made).toBe(0);
    const found = registry.find(Recorder);
    expect(registry.find(Recorder)).toBe(found);
    expect(made).toBe(1);
    expect(found.log).toEqual(["init"]);
  });

  it("lets a put win over a lazy entry only when nothing is registered yet", () => {
    const registry = new InstanceRegistry();
    const lazy = new Other();
    registry.lazyPut(Other, () => lazy);
    const offered = new Other();
    // put runs the waiting factory, returns what it made and drops the offered instance.
    expect(registry.put(Other, offered)).toBe(lazy); // the lazy entry was there first
    expect(registry.find(Other)).toBe(lazy);
  });

  it("fails with the type's name when nothing is registered", () => {
    expect(() => new InstanceRegistry().find(Other)).toThrow(/no instance of Other/);
  });

  it("closes an instance it lets go", () => {
    const registry = new InstanceRegistry();
    const r = registry.put(Recorder, new Recorder());
    registry.delete(Recorder);
    expect(r.log).toEqual(["init", "close"]);
    expect(registry.isRegistered(Recorder)).toBe(false);
  });
});
