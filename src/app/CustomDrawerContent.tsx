import { DrawerContentScrollView, DrawerItem, DrawerItemList, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { StyleSheet, View } from 'react-native';

import { KevantiLogo } from '../components/KevantiLogo';
import { useDeps, useI18n } from '../ui/AppContext';
import { BUILT_IN_VERSION } from '../config/identity';

/** The drawer: logo, the seven programmes, sign-out and the version label. */
export function CustomDrawerContent(props: DrawerContentComponentProps) {
  const { t } = useI18n();
  const { platform } = useDeps();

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
    <DrawerContentScrollView {...props} testID="drawer">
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
      <DrawerItem
        label={`${t('loginScreen.version')}   ${BUILT_IN_VERSION}`}
        onPress={() => undefined}
        testID="drawer.version"
        labelStyle={styles.label}
      />
    </DrawerContentScrollView>
  );
}

const styles = StyleSheet.create({
  logo: { width: '100%', paddingHorizontal: 12, paddingBottom: 8 },
  label: { fontSize: 16 },
});
