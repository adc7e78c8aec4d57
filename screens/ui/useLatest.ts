import { useLayoutEffect, useRef } from 'react';

/**
 * The latest value of an input, for work that finishes after a newer render
 * (a listing answered after the address changed, a load started when shown).
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
