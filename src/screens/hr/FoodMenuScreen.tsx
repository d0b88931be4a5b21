/*
 * Shows the dishes one page at a time under the current date. Only the page and the rows per page
 * are stored; the dishes, page count, label and column title are derived from them at each render.
 * `FoodMenuPaging` sends changes back through the setters held here.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { DataTable, Text } from 'react-native-paper';

import { useDeps, useI18n } from '../../ui/AppContext';
import type { SevraniScreenProps } from '../../navigation/types';
import { FoodMenuPaging } from './FoodMenuPaging';
import { menuDate, pageCount, pageDishes, pageLabel, pageTitleKey, ROWS_PER_PAGE_CHOICES } from './foodMenu';

/** Today's dishes in a paged table; it reads nothing from the database or the backend. */
export function FoodMenuScreen(_props: SevraniScreenProps<'FoodMenu'>) {
  const { platform } = useDeps();
  const { t } = useI18n();
  const [page, setPage] = useState(0);
  // Starts with the first choice offered; 11 applies only if the list has no first entry.
  const [rowsPerPage, setRowsPerPage] = useState(ROWS_PER_PAGE_CHOICES[0] ?? 11);
  // Depends on the page alone, not on the rows per page. A page without a title key gets an empty
  // header.
  const titleKey = pageTitleKey(page);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="foodMenu" role="main">
      <Text variant="titleMedium" style={styles.date} testID="foodMenu.date">
        {menuDate(platform.clock.now())}
      </Text>
      <DataTable>
        <DataTable.Header>
          <DataTable.Title testID="foodMenu.title">{titleKey === undefined ? '' : t(titleKey)}</DataTable.Title>
        </DataTable.Header>
        {pageDishes(page, rowsPerPage).map((dish) => (
          <DataTable.Row key={dish.key} testID={`foodMenu.dish.${dish.key}`}>
            <DataTable.Cell>{dish.name}</DataTable.Cell>
          </DataTable.Row>
        ))}
      </DataTable>
      <FoodMenuPaging
        page={page}
        pages={pageCount(rowsPerPage)}
        label={pageLabel(page, rowsPerPage)}
        rowsPerPage={rowsPerPage}
        choices={ROWS_PER_PAGE_CHOICES}
        onPage={setPage}
        onRowsPerPage={(n) => {
          // More rows per page mean fewer pages, so the current page could lie past the end: page
          // 2 exists among 3 pages but not among 2. Going back to page 0 avoids that.
          setRowsPerPage(n);
          setPage(0);
        }}
        testID="foodMenu.pagination"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingVertical: 16 },
  date: { textAlign: 'center', marginBottom: 8 },
});
