/*
 * Pins down what happens when listeners change the list or throw while ChangeNotifier is calling
 * them. Log lines go to a shared memory sink that is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { MemoryLogSink, setLogSink } from './log';

/**
 * A named subclass, so that the log line can be seen to carry the class name of the notifier that
 * failed.
 */
class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value++;
    this.notifyListeners();
  }
}

const log = new MemoryLogSink();
beforeEach(() => setLogSink(log));
afterEach(() => log.clear());

describe('ChangeNotifier', () => {
  it('skips a listener removed during the notification and does not call one added during it', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = (): void => {
      calls.push('late');
    };
    const second = (): void => {
      calls.push('second');
    };
    notifier.addListener(() => {
      calls.push('first');
      notifier.removeListener(second);
      notifier.addListener(late);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    // The first listener removes the second before its turn, and the one it adds waits for the
    // next round. There it is added again, yet runs once.
    expect(calls).toEqual(['first']);
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('logs a throwing listener and still calls the others', () => {
    const notifier = new Counter();
    let reached = false;
    notifier.addListener(() => {
      throw new Error('listener broke');
    });
    notifier.addListener(() => {
      reached = true;
    });
    notifier.increment();
    expect(reached).toBe(true);
    expect(log.lines).toEqual(['Counter: listener failed: listener broke']);
  });
});
