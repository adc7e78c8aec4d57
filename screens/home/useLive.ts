import { useCallback, useRef, useState } from 'react';

/**
 * A piece of screen state that operations can also read fresh: the setter
 * updates the value read by `get` at once, so that two changes made before
 * the next render build on each other instead of on the same old value.
 */
export function useLive<T>(initial: T | (() => T)): [T, (value: T) => void, () => T] {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(() => next);
  }, []);
  const get = useCallback(() => ref.current, []);
  return [value, set, get];
}
