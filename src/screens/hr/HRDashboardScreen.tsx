import { StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import { useI18n } from '../../ui/AppContext';
import { SEVRANI_ROUTES } from '../../navigation/routes';
import type { SevraniScreenProps } from '../../navigation/types';

/** The HR menu: the food menu and Sevrani. Entries react to the touch itself, not to lifting the finger. */
export function HRDashboardScreen({ navigation }: SevraniScreenProps<'HRDashboard'>) {
  const { t } = useI18n();
  // The web reports no press-in for a quick click, so the press opens the entry too; by then the
  // route is already shown and navigating to it again does nothing.
  const open = (route: typeof SEVRANI_ROUTES.foodMenu | typeof SEVRANI_ROUTES.dashboard) => () => navigation.navigate(route);
  return (
    <View style={styles.page} testID="hrMenu" role="main">
      <List.Item
        title={t('foodMenu.title')}
        left={(props) => <List.Icon {...props} icon="food" />}
        onPressIn={open(SEVRANI_ROUTES.foodMenu)}
        onPress={open(SEVRANI_ROUTES.foodMenu)}
        testID="hrMenu.foodMenu"
      />
      <List.Item
        title="Sevrani"
        left={(props) => <List.Icon {...props} icon="email-outline" />}
        onPressIn={open(SEVRANI_ROUTES.dashboard)}
        onPress={open(SEVRANI_ROUTES.dashboard)}
        testID="hrMenu.sevrani"
      />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#ffffff' } });
