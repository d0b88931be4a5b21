import { useEffect, useRef } from 'react';

/** The latest value, for handlers and effects that read it without re-running when it changes. */
export function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}
