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

type RowProps<V> = { item: PickerItem<V>; index: number; chosen: boolean; namesake: boolean; onChoose: (item: PickerItem<V>) => void; testID: string };

// A pressable text per row, the lightest thing that draws a name and takes a tap; a namesake's
// row adds the colleague's line beneath the name, within the same fixed height.
function RowView<V>({ item, index, chosen, namesake, onChoose, testID }: RowProps<V>) {
  const detail = namesake && item.detail ? item.detail : undefined;
  const id = `${testID}.option.${index}`;
  const place = { top: index * ROW_HEIGHT };
  if (detail === undefined) {
    return (
      <Text
        numberOfLines={1}
        style={[styles.row, styles.oneLine, chosen && styles.chosen, place]}
        onPress={() => onChoose(item)}
        testID={id}
        accessibilityRole="button"
        accessibilityState={{ selected: chosen }}
      >
        {item.name}
      </Text>
    );
  }
  return (
    <Pressable style={[styles.row, place]} onPress={() => onChoose(item)} testID={id} accessibilityRole="button" accessibilityState={{ selected: chosen }}>
      <Text numberOfLines={1} style={[styles.rowText, chosen && styles.chosen]}>
        {item.name}
      </Text>
      <Text numberOfLines={1} style={styles.detail} testID={`${id}.detail`}>
        {detail}
      </Text>
    </Pressable>
  );
}
// Rows are keyed by position and drawn again only when the entry at their position changes.
const Row = memo(RowView) as typeof RowView;

type Props<V> = {
  shown: readonly PickerItem<V>[];
  sections: ReadonlyArray<{ letter: string; position: number }>;
  /** Names carried by more than one entry. */
  repeated: ReadonlySet<string>;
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
function PickerRowsView<V>({
  shown,
  sections,
  repeated,
  showIndex,
  selectedValue,
  hasSelection = false,
  testID,
  listRef,
  onChoose,
  onScroll,
  scrollTo,
}: Props<V>) {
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
    rows.push(
      <Row
        key={i}
        item={item}
        index={i}
        chosen={hasSelection && item.value === selectedValue}
        namesake={repeated.has(item.name)}
        onChoose={onChoose}
        testID={testID}
      />,
    );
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
            <Pressable
              key={s.letter}
              style={styles.letterCell}
              onPress={() => scrollTo(s.position)}
              testID={`${testID}.index.${s.letter}`}
              accessibilityRole="button"
              accessibilityLabel={s.letter}
            >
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
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#d0d4dc',
  },
  oneLine: { lineHeight: ROW_HEIGHT, fontSize: 15, color: '#1b1b1f' },
  rowText: { fontSize: 15, color: '#1b1b1f' },
  chosen: { fontWeight: 'bold' },
  detail: { fontSize: 12, color: '#5f6368' },
  index: { flexGrow: 0, width: 48 },
  indexContent: { alignItems: 'center', paddingVertical: 4 },
  // A whole 48 × 48 cell per letter, for a gloved finger.
  letterCell: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  // The theme's blue is 3.9:1 on white; this darker blue reads at 6:1.
  letter: { fontSize: 15, fontWeight: 'bold', color: '#2559b3' },
});
