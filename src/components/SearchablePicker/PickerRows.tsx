import { memo, useCallback, useState, type RefObject } from 'react';
import {
  Dimensions,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { PickerItem } from './types';
import { ROW_HEIGHT } from './usePickerList';

/** Rows drawn above and below the visible ones, so a fling never shows a gap. */
const OVERSCAN = 6;

type RowProps<V> = { item: PickerItem<V>; index: number; chosen: boolean; onChoose: (item: PickerItem<V>) => void; testID: string };

// One pressable text per row, the lightest thing that draws a name and takes a tap.
function RowView<V>({ item, index, chosen, onChoose, testID }: RowProps<V>) {
  return (
    <Text
      numberOfLines={1}
      style={[styles.row, chosen && styles.chosen, { top: index * ROW_HEIGHT }]}
      onPress={() => onChoose(item)}
      testID={`${testID}.option.${index}`}
      accessibilityRole="button"
      accessibilityState={{ selected: chosen }}
    >
      {item.name}
    </Text>
  );
}
// Rows are keyed by position and drawn again only when the entry at their position changes.
const Row = memo(RowView) as typeof RowView;

type Props<V> = {
  shown: readonly PickerItem<V>[];
  sections: ReadonlyArray<{ letter: string; position: number }>;
  showIndex: boolean;
  /** The current choice's value, shown in bold when `hasSelection`. */
  selectedValue?: V;
  hasSelection?: boolean;
  testID: string;
  listRef: RefObject<ScrollView | null>;
  onChoose: (item: PickerItem<V>) => void;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollTo: (position: number) => void;
};

/**
 * The rows and the letter index. Every row has the same height and its own fixed place, so the
 * list never measures: only the rows in view (and a few around them) exist, and a keystroke
 * redraws just the ones whose entry changed.
 */
function PickerRowsView<V>({ shown, sections, showIndex, selectedValue, hasSelection = false, testID, listRef, onChoose, onScroll, scrollTo }: Props<V>) {
  const [viewport, setViewport] = useState(() => Dimensions.get('window').height);
  // The first drawn row belongs to the list it was scrolled in; a new search starts at the top.
  const [drawn, setDrawn] = useState({ data: shown, first: 0 });
  const first = drawn.data === shown ? drawn.first : 0;
  const count = Math.ceil(viewport / ROW_HEIGHT) + 2 * OVERSCAN;

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const top = Math.max(0, Math.floor(event.nativeEvent.contentOffset.y / ROW_HEIGHT) - OVERSCAN);
      // Moved in steps of a few rows, so a slow scroll does not redraw on every pixel.
      const snapped = top - (top % 4);
      setDrawn((w) => (w.data === shown && w.first === snapped ? w : { data: shown, first: snapped }));
      onScroll(event);
    },
    [shown, onScroll],
  );
  const handleLayout = useCallback((event: LayoutChangeEvent) => setViewport(event.nativeEvent.layout.height), []);

  const rows = [];
  for (let i = first; i < Math.min(shown.length, first + count); i += 1) {
    const item = shown[i] as PickerItem<V>;
    rows.push(<Row key={i} item={item} index={i} chosen={hasSelection && item.value === selectedValue} onChoose={onChoose} testID={testID} />);
  }
  return (
    <View style={styles.body}>
      <ScrollView
        ref={listRef}
        style={styles.fill}
        contentContainerStyle={{ height: shown.length * ROW_HEIGHT }}
        onScroll={handleScroll}
        onLayout={handleLayout}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        testID={`${testID}.rows`}
      >
        {rows}
      </ScrollView>
      {showIndex && sections.length > 1 && (
        <ScrollView style={styles.index} contentContainerStyle={styles.indexContent} testID={`${testID}.index`}>
          {sections.map((s) => (
            <Pressable key={s.letter} onPress={() => scrollTo(s.position)} testID={`${testID}.index.${s.letter}`} hitSlop={4}>
              <Text style={styles.letter}>{s.letter}</Text>
            </Pressable>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/** Left alone while only the search field changes. */
export const PickerRows = memo(PickerRowsView) as typeof PickerRowsView;

const styles = StyleSheet.create({
  body: { flex: 1, flexDirection: 'row' },
  fill: { flex: 1 },
  row: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: ROW_HEIGHT,
    lineHeight: ROW_HEIGHT,
    paddingHorizontal: 16,
    fontSize: 15,
    color: '#1b1b1f',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#d0d4dc',
  },
  chosen: { fontWeight: 'bold' },
  index: { flexGrow: 0, width: 28 },
  indexContent: { alignItems: 'center', paddingVertical: 4 },
  letter: { fontSize: 12, fontWeight: 'bold', color: 'rgba(67, 129, 230, 1)', paddingVertical: 2 },
});
