import { useCallback, useDeferredValue, useEffect, useMemo, useState, type RefObject } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { letterSections, prepareTurkish, searchTurkish } from '../../services/core/turkishOrder';
import type { PickerItem } from './types';

/** Every row has the same height, so the list can jump without measuring. */
export const ROW_HEIGHT = 48;

const nameOf = <V>(item: PickerItem<V>) => item.name;

/** The names that more than one entry carries: their rows also show the entry's detail. */
export function namesakes<V>(items: readonly PickerItem<V>[]): ReadonlySet<string> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const { name } of items) (seen.has(name) ? repeated : seen).add(name);
  return repeated;
}

/**
 * The open list's state: the search text, the items in Turkish order filtered by it, the first
 * letters of what is shown, and whether the back-to-top button is due.
 */
export function usePickerList<V>(items: readonly PickerItem<V>[], listRef: RefObject<FlatList<PickerItem<V>> | null>) {
  const [query, setQuery] = useState('');
  const [scrolled, setScrolled] = useState(false);
  // Sorting and folding happen once per list; a keystroke only filters the prepared names.
  const prepared = useMemo(() => prepareTurkish(items, nameOf), [items]);
  // Typing stays responsive on a long directory: the list follows the field a moment later.
  const deferredQuery = useDeferredValue(query);
  const shown = useMemo(() => searchTurkish(prepared, deferredQuery), [prepared, deferredQuery]);
  const sections = useMemo(() => letterSections(shown, nameOf), [shown]);
  const repeated = useMemo(() => namesakes(items), [items]);
  // A new search starts at the top of what it found.
  useEffect(() => {
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
  }, [listRef, shown]);

  const scrollTo = useCallback(
    (position: number) => listRef.current?.scrollToOffset({ offset: position * ROW_HEIGHT, animated: false }),
    [listRef],
  );
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setScrolled(event.nativeEvent.contentOffset.y > ROW_HEIGHT * 3);
  }, []);
  const backToTop = useCallback(() => {
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
    setScrolled(false);
  }, [listRef]);

  return { query, setQuery, shown, sections, repeated, scrollTo, onScroll, scrolled, backToTop };
}
