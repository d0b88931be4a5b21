import { DrawerContentScrollView, DrawerItem, DrawerItemList, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { useTheme } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { KevantiLogo } from '../components/KevantiLogo';
import { useDeps, useI18n } from '../ui/AppContext';
import { BUILT_IN_VERSION } from '../config/identity';
import { DRAWER_ROUTES } from '../navigation/routes';
import { pendingWrites } from '../platform/database/pendingWrites';
import { stillWaiting } from '../screens/outbox/labels';
import { useOutboxEntries } from '../screens/outbox/useOutbox';

/** The drawer: logo, the seven programmes, the outbox while anything is in it, sign-out and the version label. */
export function CustomDrawerContent(props: DrawerContentComponentProps) {
  const { t } = useI18n();
  const { platform } = useDeps();
  const { colors } = useTheme();

  const entries = useOutboxEntries();
  const waiting = entries.filter((entry) => entry.status !== 'refused').length;
  const outboxFocused = props.state.routes[props.state.index]?.name === DRAWER_ROUTES.outbox;

  // Signing out keeps what waits: each item carries its author's fields and still goes out.
  const confirmLogout = () => {
    const kept = waiting === 0 ? '' : `${stillWaiting(t, waiting)} ${t(waiting === 1 ? 'outbox.keptAfterLogout' : 'outbox.keptAfterLogoutMany')}\n\n`;
    // Database writes still waiting for the connection are held in memory only.
    const unsaved = pendingWrites(platform.database).count() > 0 ? `${t('outbox.unsavedChanges')}\n\n` : '';
    platform.alert.show(t('general.logOut'), `${unsaved}${kept}${t('general.logoutMessage')}`, [
      { text: t('general.no'), style: 'cancel' },
      {
        text: t('general.yes'),
        onPress: () => {
          platform.auth.signOut().catch((error: unknown) => platform.log.write('error', 'sign-out failed', error));
        },
      },
    ]);
  };

  return (
    <DrawerContentScrollView {...props} testID="drawer" role="navigation">
      <View style={styles.logo}>
        <KevantiLogo testID="drawer.logo" />
      </View>
      <DrawerItemList {...props} />
      {entries.length > 0 && (
        <DrawerItem
          label={`${t('outbox.drawer')} ${entries.length}`}
          focused={outboxFocused}
          onPress={() => props.navigation.navigate(DRAWER_ROUTES.outbox)}
          testID="drawer.outbox"
          labelStyle={styles.label}
        />
      )}
      <DrawerItem
        label={t('general.logOut')}
        onPress={confirmLogout}
        testID="drawer.logout"
        labelStyle={styles.label}
      />
      <Text style={[styles.version, { color: colors.text }]} testID="drawer.version">
        {`${t('loginScreen.version')}   ${BUILT_IN_VERSION}`}
      </Text>
    </DrawerContentScrollView>
  );
}

const styles = StyleSheet.create({
  logo: { width: '100%', paddingHorizontal: 12, paddingBottom: 8 },
  label: { fontSize: 16 },
  // Lined up with the entries above it; a label, not something to press.
  version: { fontSize: 16, paddingHorizontal: 20, paddingVertical: 14, opacity: 0.68 },
});
