import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';

import { KevantiLogo } from '../components/KevantiLogo';
import { useDeps } from '../ui/AppContext';

/** The bar above the sign-in screens: the logo, and a menu that leads to the update page. */
export function SignInHeader() {
  const { platform, settings } = useDeps();
  const [menuOpen, setMenuOpen] = useState(false);

  const openUpdatePage = () => {
    setMenuOpen(false);
    platform.linking
      .openUrl(settings.updatePageUrl)
      .catch((error: unknown) => platform.log.write('warn', 'update page could not be opened', error));
  };

  return (
    <View style={styles.bar} testID="signInHeader" role="banner">
      <View style={styles.logo}>
        <KevantiLogo />
      </View>
      <Menu
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchor={
          <IconButton
            icon="dots-vertical"
            size={32}
            onPress={() => setMenuOpen((open) => !open)}
            testID="signInHeader.menu"
            accessibilityLabel="menu"
          />
        }
      >
        <Menu.Item leadingIcon="information" title="Update App" onPress={openUpdatePage} testID="signInHeader.update" />
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#d0d7e2',
  },
  logo: { width: 180 },
});
