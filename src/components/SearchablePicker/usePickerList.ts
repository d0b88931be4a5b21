import { useCallback, useDeferredValue, useEffect, useMemo, useState, type RefObject } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollView } from 'react-native';

import { letterSections, prepareTurkish, searchTurkish } from '../../services/core/turkishOrder';
import type { PickerItem } from './types';

/** Every row has the same height, so the list can jump without measuring. */
export const ROW_HEIGHT = 48;

const nameOf = <V>(item: PickerItem<V>) => item.name;

/**
 * The open list's state: the search text, the items in Turkish order filtered by it, the first
 * letters of what is shown, and whether the back-to-top button is due.
 */
export function usePickerList<V>(items: readonly PickerItem<V>[], listRef: RefObject<ScrollView | null>) {
  const [query, setQuery] = useState('');
  const [scrolled, setScrolled] = useState(false);
  // Sorting and folding happen once per list; a keystroke only filters the prepared names.
  const prepared = useMemo(() => prepareTurkish(items, nameOf), [items]);
  // Typing stays responsive on a long directory: the list follows the field a moment later.
  const deferredQuery = useDeferredValue(query);
  const shown = useMemo(() => searchTurkish(prepared, deferredQuery), [prepared, deferredQuery]);
  const sections = useMemo(() => letterSections(shown, nameOf), [shown]);
  // A new search starts at the top of what it found.
  useEffect(() => {
    listRef.current?.scrollTo({ y: 0, animated: false });
  }, [listRef, shown]);

  const scrollTo = useCallback(
    (position: number) => listRef.current?.scrollTo({ y: position * ROW_HEIGHT, animated: false }),
    [listRef],
  );
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setScrolled(event.nativeEvent.contentOffset.y > ROW_HEIGHT * 3);
  }, []);
  const backToTop = useCallback(() => {
    listRef.current?.scrollTo({ y: 0, animated: true });
    setScrolled(false);
  }, [listRef]);

  return { query, setQuery, shown, sections, scrollTo, onScroll, scrolled, backToTop };
}
