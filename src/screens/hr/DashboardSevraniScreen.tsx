/*
 * Leads from Sevrani's landing page to the form for giving thanks and to the received and sent
 * lists. `useThanksLog` supplies the user, the records and whether they have arrived, and
 * `countThanks` turns them into the numbers on the two list buttons.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { SEVRANI_ROUTES } from '../../navigation/routes';
import type { SevraniScreenProps } from '../../navigation/types';
import { Background } from '../../components/Backgrounds';
import { Button } from '../../components/Button';
import { countThanks } from '../../services/hr/thanks';
import { SevraniWallpaper } from './SevraniWallpaper';
import { useThanksLog } from './useThanksLog';

/** Sevrani's landing page: give thanks, and the inbox and sent lists with their live counts. */
export function DashboardSevraniScreen({ navigation }: SevraniScreenProps<'DashboardSevrani'>) {
  const { user, records, arrived } = useThanksLog();
  // Both conditions matter: without a user the counts below are only zeros, and a 0 shown before
  // the log has arrived would read as an empty list.
  const shown = arrived && user !== undefined;
  // Counts again only when the records or the user change. Without a user there is no name or
  // number to match, so the zeros merely fill the shape and `shown` keeps them off the buttons.
  const counts = useMemo(() => (user === undefined ? { sent: 0, received: 0 } : countThanks(records, user.uname, user.empSicil)), [records, user]);
  return (
    <View style={styles.page}>
      <Background testID="sevraniDashboard">
        <SevraniWallpaper />
        <View style={styles.buttons}>
          <Button mode="contained" onPress={() => navigation.navigate(SEVRANI_ROUTES.give)} testID="sevraniDashboard.give">
            Mesaj Gönder(Send Message)
          </Button>
          {/* The counts show once the thanks log has been read; until then a spinner in their place. */}
          <Button mode="contained" loading={!shown} onPress={() => navigation.navigate(SEVRANI_ROUTES.received)} testID="sevraniDashboard.inbox">
            {shown ? `Gelen Mesaj (Inbox) (${counts.received})` : 'Gelen Mesaj (Inbox)'}
          </Button>
          <Button mode="contained" loading={!shown} onPress={() => navigation.navigate(SEVRANI_ROUTES.sent)} testID="sevraniDashboard.sent">
            {shown ? `Gönderilen Mesaj (Sent) (${counts.sent})` : 'Gönderilen Mesaj (Sent)'}
          </Button>
        </View>
      </Background>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  buttons: { width: '85%', flex: 1, justifyContent: 'center', paddingVertical: 32 },
});
