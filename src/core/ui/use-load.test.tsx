/*
 * Drives useLoad with promises settled by hand, so answers can arrive in a chosen order. The tests
 * check that only the latest load's answer is applied, and what is shown while one is pending.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLoad } from './use-load';

/** A load whose answers the test gives, one per call, in any order. */
function answers<T>() {
  // Resolvers are stored in call order, so call 0 is the load made on mount.
  const pending: ((value: T) => void)[] = [];
  const load = jest.fn(() => new Promise<T>((resolve) => pending.push(resolve)));
  const answer = async (call: number, value: T) => {
    await act(async () => pending[call]!(value));
  };
  return { load, answer };
}

describe('useLoad', () => {
  test('a newer load wins over an older answer arriving later (new inputs, reload, refresh)', async () => {
    const { load, answer } = answers<string>();
    const { result, rerender } = await renderHook(({ id }: { id: string }) => useLoad(() => load(), [id]), { initialProps: { id: 'a' } });
    await rerender({ id: 'b' });
    expect(result.current.loading).toBe(true);
    await answer(1, 'b');
    await answer(0, 'a');
    expect(result.current.value).toBe('b');

    // Refresh is call 2 and reload call 3. The refresh promise is not awaited, as it can't settle
    // before its answer is given below.
    await act(async () => void result.current.refresh());
    await act(async () => result.current.reload());
    await answer(3, 'reloaded');
    await answer(2, 'refreshed');
    expect(result.current).toMatchObject({ loading: false, value: 'reloaded' });
  });

  test('refresh keeps the shown value until its answer; update changes it in place', async () => {
    const { load, answer } = answers<string[]>();
    const { result } = await renderHook(() => useLoad(() => load(), []));
    await answer(0, ['x']);
    let settled = false;
    await act(async () => void result.current.refresh().then(() => (settled = true)));
    expect(result.current).toMatchObject({ loading: false, value: ['x'] });
    await act(async () => result.current.update((rows) => [...rows, 'y']));
    expect(result.current.value).toEqual(['x', 'y']);
    // The refreshed answer replaces the whole value, including the row added by update.
    await answer(1, ['z']);
    expect(settled).toBe(true);
    expect(result.current.value).toEqual(['z']);
  });
});
