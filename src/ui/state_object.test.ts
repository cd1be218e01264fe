/*
 * Drives a state object through its life with a small subclass that logs its start, input and
 * dispose hooks, while bare callbacks play the views. Disposal waits on a zero-delay timer, so the
 * test that follows it installs fake timers and runs them by hand. The tests then compare the log,
 * the mounted flag, the snapshot or the messages that got through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateObject } from './state_object';

class Probe extends StateObject<{ childId?: number }> {
  readonly log: string[] = [];
  protected override start(): void {
    this.log.push('start');
  }
  protected override inputsChanged(previous: { childId?: number }): void {
    // setInputs stores the new object before it calls this hook, so going from 12 to 15 logs
    // 'inputs 12 -> 15'.
    this.log.push(`inputs ${previous.childId} -> ${this.inputs.childId}`);
  }
  protected override dispose(): void {
    this.log.push('dispose');
  }
  say(text: string): void {
    this.showMessage(text);
  }
}

afterEach(() => {
  // Runs after a failed test too, so fake timers never leak into the next one.
  vi.useRealTimers();
});

describe('StateObject', () => {
  it('is mounted only while a view is subscribed, and tells each view of a rebuild', () => {
    const probe = new Probe({});
    expect(probe.mounted).toBe(false);
    let renders = 0;
    const stop = probe.subscribe(() => renders++);
    expect(probe.mounted).toBe(true);
    const before = probe.getSnapshot();
    probe.rebuild();
    expect(renders).toBe(1);
    expect(probe.getSnapshot()).not.toBe(before);
    stop();
    expect(probe.mounted).toBe(false);
    probe.rebuild();
    expect(renders).toBe(1);
  });

  it('starts once and disposes once, not on an unsubscribe that is followed at once by a subscribe', () => {
    vi.useFakeTimers();
    const probe = new Probe({});
    // StrictMode: subscribe, unsubscribe, subscribe again, start twice.
    probe.subscribe(() => {})();
    // Clears the disposal timer that the unsubscribe just set, so running the timers logs no
    // 'dispose'.
    const stop = probe.subscribe(() => {});
    probe.startOnce();
    probe.startOnce();
    vi.runAllTimers();
    expect(probe.log).toEqual(['start']);
    expect(probe.mounted).toBe(true);
    stop();
    vi.runAllTimers();
    expect(probe.log).toEqual(['start', 'dispose']);
    expect(probe.isDisposed).toBe(true);
    // A disposed state never starts or shows itself again.
    probe.subscribe(() => {});
    probe.startOnce();
    probe.disposeNow();
    expect(probe.log).toEqual(['start', 'dispose']);
    // The late subscribe did add its listener; the disposed flag alone keeps this false.
    expect(probe.mounted).toBe(false);
  });

  it('reports a new inputs object with the one it replaces, and ignores the same object', () => {
    const first = { childId: 12 };
    const probe = new Probe(first);
    // Compared by identity: an equal but newly made object would be reported.
    probe.setInputs(first);
    probe.setInputs({ childId: 15 });
    expect(probe.log).toEqual(['inputs 12 -> 15']);
    expect(probe.inputs.childId).toBe(15);
  });

  it('changes its snapshot on a rebuild that comes before any view subscribed', () => {
    // The hook's store compares snapshots once it has subscribed, so such a rebuild is not lost.
    const probe = new Probe({});
    const before = probe.getSnapshot();
    probe.rebuild();
    expect(probe.getSnapshot()).not.toBe(before);
  });

  it('sends messages to the sink the view connected, and none once the view has gone', () => {
    const probe = new Probe({});
    const shown: string[] = [];
    probe.setMessageSink((text) => shown.push(text));
    // Dropped, not queued: a sink is connected, but nothing is subscribed yet.
    probe.say('before the view');
    const stop = probe.subscribe(() => {});
    probe.say('shown');
    stop();
    probe.say('after the view');
    expect(shown).toEqual(['shown']);
  });
});
