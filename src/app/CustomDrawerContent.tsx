import { DrawerContentScrollView, DrawerItem, DrawerItemList, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { useTheme } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { KevantiLogo } from '../components/KevantiLogo';
import { useDeps, useI18n } from '../ui/AppContext';
import { BUILT_IN_VERSION } from '../config/identity';

/** The drawer: logo, the seven programmes, sign-out and the version label. */
export function CustomDrawerContent(props: DrawerContentComponentProps) {
  const { t } = useI18n();
  const { platform } = useDeps();
  const { colors } = useTheme();

  const confirmLogout = () => {
    platform.alert.show(t('general.logOut'), t('general.logoutMessage'), [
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
