/*
 * Drives the picker as a user would: open the box, search, scroll, choose, and read the result
 * from the screen. A small stateful parent holds the choice, because the picker only shows what it
 * is given. Expectations that depend on the search or on closing wait for the screen to catch up.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';

import { makeDeps, renderWithProviders } from '../../test/render';
import { SearchablePicker, type PickerItem } from '.';

/**
 * The names cover dotted and dotless i in both cases, a letter outside the English alphabet, a
 * leading digit and a leading bracket.
 */
const NAMES = ['Zafer Uç', 'ırmak Kaya', 'Işık Demir', 'İlker Işık', 'ilknur Can', 'Çağla Su', '42 Hat', '(Boş)'];
/**
 * Values follow the unsorted order, so 'ilknur Can' keeps `k4` although it is listed sixth.
 */
const ITEMS = NAMES.map((name, i) => ({ name, value: `k${i}` }));

/**
 * Passes the choice back in as `selected`, without which the box would go on showing the
 * placeholder after a choice.
 */
function Harness({ items, onChange }: { items: PickerItem<string>[]; onChange?: (item: PickerItem<string> | undefined) => void }) {
  const [selected, setSelected] = useState<PickerItem<string> | undefined>(undefined);
  return (
    <SearchablePicker
      items={items}
      selected={selected}
      onChange={(item) => {
        setSelected(item);
        onChange?.(item);
      }}
      placeholder="Ad Soyad (Name Surname)"
      showIndex
      testID="p"
    />
  );
}

/**
 * Gives the names in list order. `getByText` needs exactly one text per row, so this works only
 * for lists without namesakes, whose rows would carry a detail line as well.
 */
const shownNames = () =>
  within(screen.getByTestId('p.list'))
    .queryAllByTestId(/^p\.option\./)
    .map((o) => within(o).getByText(/./).props.children as string);

describe('the searchable picker', () => {
  it('stays closed and greyed with no entries', () => {
    renderWithProviders(<Harness items={[]} />, makeDeps());
    expect(screen.getByTestId('p').props.accessibilityState).toMatchObject({ disabled: true });
    // The press must do nothing, as the box is disabled while there are no entries.
    fireEvent.press(screen.getByTestId('p'));
    expect(screen.queryByTestId('p.list')).toBeNull();
  });

  it('lists in Turkish order with a letter index, searches the Turkish way and hands back the choice', async () => {
    const onChange = jest.fn();
    renderWithProviders(<Harness items={ITEMS} onChange={onChange} />, makeDeps());
    fireEvent.press(screen.getByTestId('p'));
    await screen.findByTestId('p.list');
    // The bracketed name comes first and the one with a digit last. Dotless ı sorts before dotted
    // i, and case does not matter, so 'ırmak Kaya' stands between 'Işık Demir' and 'İlker Işık'.
    expect(shownNames()).toEqual(['(Boş)', 'Çağla Su', 'Işık Demir', 'ırmak Kaya', 'İlker Işık', 'ilknur Can', 'Zafer Uç', '42 Hat']);
    // One entry per group: '•' stands for '(Boş)' and '#' for '42 Hat', while 'I' and 'İ' stay
    // separate letters.
    expect(within(screen.getByTestId('p.index')).getAllByText(/./).map((t) => t.props.children)).toEqual(['•', 'Ç', 'I', 'İ', 'Z', '#']);

    expect(screen.getByPlaceholderText('Search...')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('p.search'), 'ı');
    // 'İlker Işık' matches through its second word, so the search looks beyond the start of the
    // name. 'ilknur Can' has only a dotted i and drops out.
    await waitFor(() => expect(shownNames()).toEqual(['Işık Demir', 'ırmak Kaya', 'İlker Işık']));
    // Typed in capitals, yet it must find the lower-case 'ilknur'. Plain `toLowerCase` turns İ
    // into an i with a separate combining dot, which would miss it.
    fireEvent.changeText(screen.getByTestId('p.search'), 'İL');
    await waitFor(() => expect(shownNames()).toEqual(['İlker Işık', 'ilknur Can']));

    fireEvent.press(within(screen.getByTestId('p.list')).getByText('ilknur Can'));
    await waitFor(() => expect(screen.queryByTestId('p.list')).toBeNull());
    expect(onChange).toHaveBeenLastCalledWith({ name: 'ilknur Can', value: 'k4' });
    expect(screen.getByTestId('p.text').props.children).toBe('ilknur Can');
  });

  it('offers the way back to the top once the list has been scrolled', async () => {
    renderWithProviders(<Harness items={ITEMS} />, makeDeps());
    fireEvent.press(screen.getByTestId('p'));
    await screen.findByTestId('p.list');
    expect(screen.queryByTestId('p.top')).toBeNull();
    // An offset of 900 is more than one 800-high screen down, and the button must appear there.
    fireEvent.scroll(screen.getByTestId('p.rows'), {
      nativeEvent: { contentOffset: { x: 0, y: 900 }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 800 } },
    });
    fireEvent.press(await screen.findByTestId('p.top'));
    await waitFor(() => expect(screen.queryByTestId('p.top')).toBeNull());
  });

  it('tells namesakes apart by their detail line, and shows no detail for a name of its own', async () => {
    const items = [
      { name: 'Ahmet Şahin', value: 'a', detail: 'Kalender' },
      { name: 'Ayşe Demir', value: 'b', detail: 'Kalite' },
      { name: 'Ahmet Şahin', value: 'c', detail: 'Bakım Atölyesi' },
    ];
    renderWithProviders(<Harness items={items} />, makeDeps());
    fireEvent.press(screen.getByTestId('p'));
    const list = await screen.findByTestId('p.list');
    // The pattern ends after the number, so the detail lines, whose ids begin the same way, are
    // not counted as rows.
    const rows = within(list).getAllByTestId(/^p\.option\.\d+$/);
    const details = rows.map((row) => within(row).queryByTestId(/\.detail$/)?.props.children ?? null);
    // The two namesakes come first and keep the order they were given in, 'Kalender' before 'Bakım
    // Atölyesi'. 'Ayşe Demir' has a detail too, but her name is unique and so it stays hidden.
    expect(details).toEqual(['Kalender', 'Bakım Atölyesi', null]);
    // The search keeps the lines apart too.
    fireEvent.changeText(screen.getByTestId('p.search'), 'ahmet');
    await waitFor(() => expect(within(list).getAllByTestId(/\.detail$/)).toHaveLength(2));
  });
});
