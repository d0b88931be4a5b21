/*
 * Lays out the open list of a picker and wires its parts together. The search text goes into
 * `usePickerList`, which returns the rows to show, the letter sections and the repeated names;
 * these go on to `PickerRows`. Scroll events travel back to the hook, whose `scrolled` flag
 * decides whether the back-to-top button is there.
 */
import { useRef } from 'react';
import { StyleSheet, View, type ScrollView } from 'react-native';
import { FAB, IconButton } from 'react-native-paper';

import { useI18n } from '../../ui/AppContext';
import { PickerRows } from './PickerRows';
import { SearchField } from './SearchField';
import type { PickerItem } from './types';
import { usePickerList } from './usePickerList';

type Props<V> = {
  items: readonly PickerItem<V>[];
  searchPlaceholder: string;
  /**
   * Even when true, the letter column appears only if the shown rows fall into more than one
   * section.
   */
  showIndex: boolean;
  /** Shown in bold among the rows. */
  selected?: PickerItem<V>;
  testID: string;
  /**
   * Keep this function stable between renders, as `SearchablePicker` does with `useCallback`.
   * `PickerRows` is memoised, and a new function on each keystroke would make it render again.
   */
  onChoose: (item: PickerItem<V>) => void;
  onClose: () => void;
};

/** The full-screen list of a searchable picker: close control, search field, rows, letter index, back-to-top. */
export function PickerList<V>({ items, searchPlaceholder, showIndex, selected, testID, onChoose, onClose }: Props<V>) {
  const { t } = useI18n();
  const listRef = useRef<ScrollView>(null);
  const list = usePickerList(items, listRef);
  return (
    <View style={styles.page} testID={`${testID}.list`}>
      <View style={styles.header}>
        <IconButton icon="close" size={32} onPress={onClose} testID={`${testID}.close`} accessibilityLabel={t('a11y.close')} />
        <SearchField placeholder={searchPlaceholder} value={list.query} onChangeText={list.setQuery} testID={`${testID}.search`} />
      </View>
      <PickerRows
        shown={list.shown}
        sections={list.sections}
        repeated={list.repeated}
        showIndex={showIndex}
        selectedValue={selected?.value}
        hasSelection={selected !== undefined}
        testID={testID}
        listRef={listRef}
        onChoose={onChoose}
        onScroll={list.onScroll}
        scrollTo={list.scrollTo}
      />
      {list.scrolled && (
        <FAB icon="arrow-up" style={styles.top} onPress={list.backToTop} testID={`${testID}.top`} accessibilityLabel={t('a11y.backToTop')} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 8 },
  top: { position: 'absolute', right: 40, bottom: 24, backgroundColor: '#e3f2fd' },
});
