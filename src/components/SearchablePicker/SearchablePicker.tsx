import { useCallback, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { RequiredMark } from '../FieldLabel';
import { PickerList } from './PickerList';
import type { PickerItem } from './types';

export type SearchablePickerProps<V> = {
  /** The entries; values must be unique, names may repeat. */
  items: readonly PickerItem<V>[];
  /** The current choice, shown in the box; undefined shows the placeholder. */
  selected: PickerItem<V> | undefined;
  /** Called with the chosen entry, or with undefined when the list is closed without a choice. */
  onChange: (item: PickerItem<V> | undefined) => void;
  placeholder: string;
  /** The search field's placeholder. */
  searchPlaceholder?: string;
  /** Shows the column of first letters that jumps through the list. */
  showIndex?: boolean;
  /** Puts the red required mark before the placeholder. */
  requiredMark?: boolean;
  /** Shows the current choice in bold in the open list. */
  boldSelected?: boolean;
  /** The box's testID; the open list's parts extend it (`.list`, `.search`, `.option.<n>`, `.close`, `.index.<letter>`). */
  testID: string;
};

/**
 * A box showing the choice or a placeholder that opens a full-screen, searchable list in Turkish
 * alphabetical order. Greyed and closed while it has no entries.
 */
export function SearchablePicker<V>({
  items,
  selected,
  onChange,
  placeholder,
  searchPlaceholder = 'Search...',
  showIndex = false,
  requiredMark = false,
  boldSelected = false,
  testID,
}: SearchablePickerProps<V>) {
  const [open, setOpen] = useState(false);
  const empty = items.length === 0;
  const choose = useCallback(
    (item: PickerItem<V>) => {
      setOpen(false);
      onChange(item);
    },
    [onChange],
  );
  const close = useCallback(() => {
    setOpen(false);
    onChange(undefined);
  }, [onChange]);

  return (
    <View style={styles.container}>
      <Pressable
        style={[styles.box, empty && styles.boxEmpty]}
        onPress={() => setOpen(true)}
        disabled={empty}
        accessibilityRole="button"
        accessibilityState={{ disabled: empty }}
        testID={testID}
      >
        <Text numberOfLines={1} style={[styles.text, selected === undefined && styles.placeholder]} testID={`${testID}.text`}>
          {selected === undefined && requiredMark ? (
            <>
              <RequiredMark />
              {placeholder}
            </>
          ) : (
            (selected?.name ?? placeholder)
          )}
        </Text>
        <Icon source="chevron-down" size={22} color={empty ? '#a0a4ac' : '#44474f'} />
      </Pressable>
      <Modal visible={open} animationType="slide" onRequestClose={close} aria-label={searchPlaceholder}>
        {open && (
          <PickerList
            items={items}
            searchPlaceholder={searchPlaceholder}
            showIndex={showIndex}
            selected={boldSelected ? selected : undefined}
            testID={testID}
            onChoose={choose}
            onClose={close}
          />
        )}
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { width: '100%', marginVertical: 6 },
  box: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: '#79747e',
    borderRadius: 4,
    backgroundColor: '#ffffff',
  },
  boxEmpty: { backgroundColor: '#e6e7eb', borderColor: '#c4c6cc' },
  text: { flex: 1, fontSize: 14, color: '#1b1b1f' },
  placeholder: { color: '#6f7279' },
});
