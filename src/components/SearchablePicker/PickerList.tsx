import { memo, useCallback, useRef } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { FAB, IconButton, Searchbar, Text } from 'react-native-paper';

import type { PickerItem } from './types';
import { ROW_HEIGHT, usePickerList } from './usePickerList';

type Props<V> = {
  items: readonly PickerItem<V>[];
  searchPlaceholder: string;
  showIndex: boolean;
  testID: string;
  onChoose: (item: PickerItem<V>) => void;
  onClose: () => void;
};

type RowProps<V> = { item: PickerItem<V>; onChoose: (item: PickerItem<V>) => void; testID: string };

function RowView<V>({ item, onChoose, testID }: RowProps<V>) {
  return (
    <Pressable style={styles.row} onPress={() => onChoose(item)} testID={testID} accessibilityRole="button">
      <Text numberOfLines={1} style={styles.rowText}>
        {item.name}
      </Text>
    </Pressable>
  );
}
// Rows only re-render when their own item changes, which keeps flinging a long list smooth.
const Row = memo(RowView) as typeof RowView;

const getItemLayout = (_data: unknown, index: number) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index });

/** The full-screen list of a searchable picker: close control, search field, rows, letter index, back-to-top. */
export function PickerList<V>({ items, searchPlaceholder, showIndex, testID, onChoose, onClose }: Props<V>) {
  const listRef = useRef<FlatList<PickerItem<V>>>(null);
  const list = usePickerList(items, listRef);
  const renderItem = useCallback(
    ({ item, index }: { item: PickerItem<V>; index: number }) => (
      <Row item={item} onChoose={onChoose} testID={`${testID}.option.${index}`} />
    ),
    [onChoose, testID],
  );
  return (
    <View style={styles.page} testID={`${testID}.list`}>
      <View style={styles.header}>
        <IconButton icon="close" onPress={onClose} testID={`${testID}.close`} accessibilityLabel="close" />
        <Searchbar
          style={styles.search}
          placeholder={searchPlaceholder}
          value={list.query}
          onChangeText={list.setQuery}
          autoCorrect={false}
          autoCapitalize="none"
          testID={`${testID}.search`}
        />
      </View>
      <View style={styles.body}>
        <FlatList
          ref={listRef}
          style={styles.fill}
          data={list.shown}
          renderItem={renderItem}
          keyExtractor={(item) => String(item.value)}
          getItemLayout={getItemLayout}
          initialNumToRender={20}
          maxToRenderPerBatch={20}
          windowSize={9}
          onScroll={list.onScroll}
          scrollEventThrottle={100}
          keyboardShouldPersistTaps="handled"
          testID={`${testID}.rows`}
        />
        {showIndex && list.sections.length > 1 && (
          <ScrollView style={styles.index} contentContainerStyle={styles.indexContent} testID={`${testID}.index`}>
            {list.sections.map((s) => (
              <Pressable key={s.letter} onPress={() => list.scrollTo(s.position)} testID={`${testID}.index.${s.letter}`} hitSlop={4}>
                <Text style={styles.letter}>{s.letter}</Text>
              </Pressable>
            ))}
          </ScrollView>
        )}
      </View>
      {list.scrolled && (
        <FAB icon="arrow-up" size="small" style={styles.top} onPress={list.backToTop} testID={`${testID}.top`} accessibilityLabel="back to top" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 8 },
  search: { flex: 1, marginRight: 8, backgroundColor: '#f1f3f8' },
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
  index: { flexGrow: 0, width: 28 },
  indexContent: { alignItems: 'center', paddingVertical: 4 },
  letter: { fontSize: 12, fontWeight: 'bold', color: 'rgba(67, 129, 230, 1)', paddingVertical: 2 },
  top: { position: 'absolute', right: 40, bottom: 24, backgroundColor: '#e3f2fd' },
});
