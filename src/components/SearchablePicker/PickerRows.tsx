import { memo, useCallback, type RefObject } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Text } from 'react-native-paper';

import type { PickerItem } from './types';
import { ROW_HEIGHT } from './usePickerList';

type RowProps<V> = { item: PickerItem<V>; chosen: boolean; onChoose: (item: PickerItem<V>) => void; testID: string; namesake: boolean };

function RowView<V>({ item, chosen, onChoose, testID, namesake }: RowProps<V>) {
  const detail = namesake && item.detail ? item.detail : undefined;
  return (
    <Pressable
      style={styles.row}
      onPress={() => onChoose(item)}
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: chosen }}
    >
      <Text numberOfLines={1} style={[styles.rowText, chosen && styles.chosen]}>
        {item.name}
      </Text>
      {detail !== undefined && (
        <Text numberOfLines={1} style={styles.detail} testID={`${testID}.detail`}>
          {detail}
        </Text>
      )}
    </Pressable>
  );
}
// A row only re-renders when its own entry changes, which keeps flinging a long list smooth.
const Row = memo(RowView) as typeof RowView;

const getItemLayout = (_data: unknown, index: number) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index });
// Rows are keyed by position: a keystroke then updates the rows on screen in place instead of
// replacing them all with new ones.
const keyByPosition = (_item: unknown, index: number) => String(index);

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
  listRef: RefObject<FlatList<PickerItem<V>> | null>;
  onChoose: (item: PickerItem<V>) => void;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollTo: (position: number) => void;
};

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
  const renderItem = useCallback(
    ({ item, index }: { item: PickerItem<V>; index: number }) => (
      <Row
        item={item}
        chosen={hasSelection && item.value === selectedValue}
        onChoose={onChoose}
        testID={`${testID}.option.${index}`}
        namesake={repeated.has(item.name)}
      />
    ),
    [onChoose, testID, hasSelection, selectedValue, repeated],
  );
  return (
    <View style={styles.body}>
      <FlatList
        ref={listRef}
        style={styles.fill}
        data={shown}
        renderItem={renderItem}
        keyExtractor={keyByPosition}
        getItemLayout={getItemLayout}
        initialNumToRender={18}
        maxToRenderPerBatch={12}
        windowSize={7}
        onScroll={onScroll}
        scrollEventThrottle={100}
        keyboardShouldPersistTaps="handled"
        testID={`${testID}.rows`}
      />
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

/** The rows and the letter index; left alone while only the search field changes. */
export const PickerRows = memo(PickerRowsView) as typeof PickerRowsView;

const styles = StyleSheet.create({
  body: { flex: 1, flexDirection: 'row' },
  fill: { flex: 1 },
  row: {
    height: ROW_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#d0d4dc',
  },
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
