// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('calls the listeners in the order they were added', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => calls.push('a'));
    notifier.addListener(() => calls.push('b'));
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
  });

  it('lets a listener remove itself while being called', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    // Named so that the listener can hand the very same function object to `removeListener`, which
    // finds it by identity.
    const once = () => {
      calls.push('once');
      notifier.removeListener(once);
    };
    notifier.addListener(once);
    notifier.addListener(() => calls.push('always'));
    notifier.notifyListeners();
    notifier.notifyListeners();
    // Looping over the live array would lose the first "always": removing index 0 moves the second
    // listener into its place while the loop goes on to index 1.
    expect(calls).toEqual(['once', 'always', 'always']);
  });

  it('notifies nobody after being disposed and refuses new listeners', () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    notifier.addListener(() => (calls += 1));
    notifier.dispose();
    notifier.notifyListeners();
    expect(calls).toBe(0);
    // After disposal, notifying is silently ignored but adding a listener is an error.
    expect(() => notifier.addListener(() => undefined)).toThrow();
  });
});

describe('ValueNotifier', () => {
  it('notifies on every assignment, also of an equal value', () => {
    const holder = new ValueNotifier(1);
    const seen: number[] = [];
    holder.addListener(() => seen.push(holder.value));
    holder.value = 1;
    holder.value = 2;
    // The listener reads `holder.value` itself, so this also shows that the new value is stored
    // before the notification goes out.
    expect(seen).toEqual([1, 2]);
  });
});
