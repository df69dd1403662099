/*
 * Exercises the scope lookup hooks with small notifier classes: one instance shared by a watching
 * and a reading component, the error raised when a lookup finds nothing, and listener removal on
 * the notifier itself.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from './ChangeNotifier';
import { ProviderScope, useRead, useWatch } from './ProviderScope';

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    this.count += 1;
    this.notifyListeners();
  }
}
class Other extends ChangeNotifier {}

describe('ProviderScope', () => {
  it('gives every reader the same instance; watchers re-render on notify, readers do not', () => {
    const counter = new Counter();
    const renders = { watch: 0, read: 0 };
    function Watcher() {
      renders.watch += 1;
      return <Text testID="watch">{useWatch(Counter).count}</Text>;
    }
    function Reader() {
      renders.read += 1;
      return <Text testID="read">{String(useRead(Counter) === counter)}</Text>;
    }
    render(
      <ProviderScope values={[counter, new Other()]}>
        <Watcher />
        <Reader />
      </ProviderScope>,
    );
    // Each increment gets its own act so that its re-render is flushed separately; two in one act
    // could be batched into a single render.
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByTestId('watch')).toHaveTextContent('2');
    expect(screen.getByTestId('read')).toHaveTextContent('true');
    // Three watcher renders are the mount plus one per increment. The reader stays at its mount
    // render because useRead does not subscribe.
    expect(renders).toEqual({ watch: 3, read: 1 });
  });

  it('fails with a clear message outside a scope or for a type it does not provide', () => {
    // React also reports render errors through console.error, so the mock keeps these expected
    // failures out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    function Lookup() {
      useRead(Counter);
      return null;
    }
    expect(() => render(<Lookup />)).toThrow('No Counter found');
    expect(() =>
      render(
        <ProviderScope values={[new Other()]}>
          <Lookup />
        </ProviderScope>,
      ),
    ).toThrow('below a ProviderScope that provides it');
  });

  it('stops notifying a removed listener', () => {
    const counter = new Counter();
    const calls: number[] = [];
    const listener = () => calls.push(counter.count);
    counter.addListener(listener);
    counter.increment();
    counter.removeListener(listener);
    counter.increment();
    expect(calls).toEqual([1]);
    // The version counts notifications whether or not anyone listens, so it reaches 2 while the
    // listener saw only the first.
    expect(counter.getVersion()).toBe(2);
  });
});
