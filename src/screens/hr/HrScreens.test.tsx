/*
 * Runs the HR screens through the real SevraniStack on test dependencies, entering from the menu
 * as a worker would. Each test builds its own deps, so a record added or a path made to fail in
 * one does not reach the next.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { makeDeps, renderWithProviders, type TestDeps } from '../../test/render';
import { SevraniStack } from './SevraniStack';

const ALI = 'ali.kaya@kevanti.example';
/**
 * Joins time and day with two spaces, the exact text the inbox test looks for; days are written
 * month first.
 */
const rec = (from: string, to: string, day: string, time: string, comment: string) => ({
  fromUname: from,
  toAdSoyad: to,
  relatedDate: day,
  insertedDateTime: `${time}  ${day}`,
  toDeger: 'Etik (Ethics)',
  toCommente: comment,
});

/**
 * Seeds two months of thanks for Ali Kaya. -C comes from a namesake, so by name it is both
 * received and sent; -D has a recipient but no sender, day or text. The directory holds the
 * address in capitals, unlike the account.
 */
function deps(): TestDeps {
  return makeDeps({
    now: new Date(2026, 2, 5, 10, 0, 0),
    accounts: [{ email: ALI, password: 'pw' }],
    signedIn: ALI,
    tree: {
      '0': { '1': { MailAdd: 'ALI.KAYA@KEVANTI.EXAMPLE', AdSoyad: 'Ali Kaya', Line: 'Sarma', Credit: 20 } },
      Sevrani: {
        CreditUsedLog: {
          '2026_02': { '-A': rec('Ece Su', 'Ali Kaya', '02-27-2026', '09:00:00', 'şubat') },
          '2026_03': {
            '-B': rec('Bora', 'Ali Kaya', '03-02-2026', '08:00:00', 'sabah'),
            '-C': rec('Ali Kaya', 'Ali Kaya', '03-02-2026', '17:00:00', 'akşam, adaşıma'),
            '-D': { toAdSoyad: 'Ali Kaya' },
          },
        },
      },
    },
  });
}

async function openDashboard(d: TestDeps) {
  renderWithProviders(<SevraniStack />, d);
  // Only the press-in is fired, so the menu entry has to open without the finger being lifted.
  fireEvent(await screen.findByTestId('hrMenu.sevrani'), 'pressIn');
  await screen.findByTestId('sevraniDashboard');
}

describe('the HR screens', () => {
  it('pages the food menu and goes back to the first page for another number of rows', async () => {
    renderWithProviders(<SevraniStack />, deps());
    fireEvent(await screen.findByTestId('hrMenu.foodMenu'), 'pressIn');
    expect(await screen.findByText('05-03-2026')).toBeTruthy();
    expect(screen.getByText('Turkish Food Menu')).toBeTruthy();
    // With 11 rows the 14 dishes fill two pages, so the last page holds dishes 12 to 14.
    fireEvent.press(screen.getByLabelText('Last page'));
    expect(screen.getByText('12-14 of 14')).toBeTruthy();
    expect(screen.getByText('Korean Food Menu')).toBeTruthy();
    expect(screen.getByText('Godino Gui')).toBeTruthy();
    expect(screen.getByLabelText('Next page')).toBeDisabled();
    fireEvent.press(screen.getByRole('radio', { name: '3' }));
    expect(screen.getByRole('radio', { name: '3' })).toBeChecked();
    // Choosing 3 rows on the second page must land on 1-3, not on 4-6.
    await waitFor(() => expect(screen.getByText('1-3 of 14')).toBeTruthy());
    expect(screen.getByText('Turkish Food Menu')).toBeTruthy();
  });

  it('counts over every month, a namesake thanks in both, and follows the log live', async () => {
    const d = deps();
    await openDashboard(d);
    // Four received are -A from February plus -B, -C and the incomplete -D from March; the one
    // sent is -C.
    await screen.findByText('Gelen Mesaj (Inbox) (4)');
    expect(screen.getByText('Gönderilen Mesaj (Sent) (1)')).toBeTruthy();
    // The write reaches the mounted screen through its live read, hence act; it raises only the
    // sent count, from 1 to 2.
    act(() => d.platform.database.engine.set('Sevrani/CreditUsedLog/2026_03/-E', rec('Ali Kaya', 'Bora', '03-05-2026', '10:00:00', 'yeni')));
    expect(await screen.findByText('Gönderilen Mesaj (Sent) (2)')).toBeTruthy();
  });

  it('lists the inbox newest first, the later-written first within a day', async () => {
    const d = deps();
    await openDashboard(d);
    fireEvent.press(screen.getByTestId('sevraniDashboard.inbox'));
    const list = await screen.findByTestId('receiveMind.list');
    expect(screen.getByText('Size gelen teşekkürleri aşağıda görebilirsiniz.')).toBeTruthy();
    // The list appears as soon as the read has started, possibly still empty, so the tiles are
    // waited for.
    await waitFor(() => expect(within(list).queryAllByTestId(/^receiveMind\.entry\.\d+$/).length).toBe(4));
    const tiles = within(list).getAllByTestId(/^receiveMind\.entry\.\d+$/);
    // Expected order is -C at 17:00, -B at 08:00 the same day, then -A from February, which leaves
    // the undated -D last.
    expect(within(tiles[0]!).getByText('Ali Kaya')).toBeTruthy();
    expect(within(tiles[0]!).getByText('17:00:00  03-02-2026')).toBeTruthy();
    expect(within(tiles[1]!).getByText('sabah')).toBeTruthy();
    expect(within(tiles[2]!).getByText('şubat')).toBeTruthy();
  });

  it('shows an empty sent list when the log cannot be read', async () => {
    const d = deps();
    // Has to be set before rendering, because the dashboard starts reading the log when it opens.
    d.platform.database.failPath('Sevrani', 'PERMISSION_DENIED');
    await openDashboard(d);
    fireEvent.press(screen.getByTestId('sevraniDashboard.sent'));
    const list = await screen.findByTestId('sendMind.list');
    expect(within(list).queryAllByTestId(/^sendMind\.entry\.\d+$/)).toEqual([]);
    // The dashboard stays mounted beneath the sent list, where queries skip it unless hidden
    // elements are included.
    expect(screen.getByText('Gönderilen Mesaj (Sent) (0)', { includeHiddenElements: true })).toBeTruthy();
    // An empty list alone could also mean that nothing has arrived yet; the log line proves that
    // the read failed.
    await waitFor(() => expect(d.platform.log.lines.map((l) => l.message)).toContain('thanks log read failed'));
  });
});
