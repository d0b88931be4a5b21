/*
 * Draws the paging controls and keeps no state of its own: the parent passes in the current page
 * and sizes, and a press only reports the wanted page or row count back. One helper builds the
 * four arrows, each with a fixed target and a switch for its end of the table.
 */
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { ChoiceRow } from '../../components/ChoiceRow';
import { useI18n } from '../../ui/AppContext';

type Props = {
  /**
   * Zero-based, while `pages` is a count: with 3 pages this runs from 0 to 2.
   */
  page: number;
  pages: number;
  label: string;
  rowsPerPage: number;
  choices: readonly number[];
  onPage: (page: number) => void;
  onRowsPerPage: (rows: number) => void;
  testID: string;
};

/**
 * The food menu's paging bar: the rows shown, the first, previous, next and last page, and the
 * rows per page as a choice of three; every control a 48 × 48 target.
 */
export function FoodMenuPaging({ page, pages, label, rowsPerPage, choices, onPage, onRowsPerPage, testID }: Props) {
  const { t } = useI18n();
  const atStart = page === 0;
  // Without pages the last index would be -1, which page 0 never equals, so the empty case is
  // tested separately to keep the forward arrows off.
  const atEnd = pages === 0 || page === pages - 1;
  // The target is not clamped; `off` keeps it in range. On page 0 the previous arrow aims at -1,
  // but it is disabled and cannot report it.
  const arrow = (icon: string, name: string, target: number, off: boolean) => (
    <IconButton icon={icon} size={32} style={styles.arrow} disabled={off} onPress={() => onPage(target)} accessibilityLabel={name} testID={`${testID}.${icon}`} />
  );
  return (
    <View style={styles.bar} testID={testID}>
      <View style={styles.rows} accessibilityRole="radiogroup" accessibilityLabel="Rows per page">
        <Text style={styles.text}>Rows per page</Text>
        {choices.map((n) => (
          <ChoiceRow key={n} kind="radio" checked={n === rowsPerPage} label={String(n)} onPress={() => onRowsPerPage(n)} style={styles.choice} labelStyle={styles.choiceText} testID={`${testID}.rows.${n}`} />
        ))}
      </View>
      <View style={styles.pages}>
        <Text style={styles.text} testID={`${testID}.label`}>
          {label}
        </Text>
        {arrow('page-first', t('a11y.firstPage'), 0, atStart)}
        {arrow('chevron-left', t('a11y.previousPage'), page - 1, atStart)}
        {arrow('chevron-right', t('a11y.nextPage'), page + 1, atEnd)}
        {arrow('page-last', t('a11y.lastPage'), pages - 1, atEnd)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 8, paddingTop: 8 },
  rows: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end' },
  pages: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end' },
  text: { fontSize: 14, color: '#49454f', marginHorizontal: 8 },
  choice: { minWidth: 48, paddingHorizontal: 4 },
  choiceText: { flex: 0, marginHorizontal: 4 },
  arrow: { margin: 0 },
});
