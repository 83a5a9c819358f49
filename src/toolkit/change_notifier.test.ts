import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value++;
    this.notifyListeners();
  }
}

afterEach(() => vi.restoreAllMocks());

describe('ChangeNotifier', () => {
  it('changes to the listener list during a notification apply from the next one', () => {
    const model = new Counter();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    model.addListener(() => {
      calls.push('first');
      model.removeListener(second);
      model.addListener(late);
    });
    model.addListener(second);

    model.increment();
    expect(calls).toEqual(['first']);

    calls.length = 0;
    model.increment();
    expect(calls).toEqual(['first', 'late']);
  });

  it('keeps notifying the others when one listener throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const model = new Counter();
    const heard = vi.fn();
    model.addListener(() => {
      throw new Error('boom');
    });
    model.addListener(heard);
    model.increment();
    expect(heard).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledOnce();
  });

  it('is silent after dispose and warns instead of throwing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const model = new Counter();
    const heard = vi.fn();
    model.addListener(heard);
    model.dispose();
    expect(() => model.increment()).not.toThrow();
    model.addListener(heard);
    model.increment();
    expect(heard).not.toHaveBeenCalled();
    expect(model.hasListeners).toBe(false);
    expect(warn).toHaveBeenCalled();
  });
});
