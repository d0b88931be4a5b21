import { StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import { useI18n } from '../../app/AppContext';
import { SEVRANI_ROUTES } from '../../app/navigation/routes';
import type { SevraniScreenProps } from '../../app/navigation/types';

/** The HR menu: the food menu and Sevrani. Entries react to the touch itself, not to lifting the finger. */
export function HRDashboardScreen({ navigation }: SevraniScreenProps<'HRDashboard'>) {
  const { t } = useI18n();
  return (
    <View style={styles.page} testID="hrMenu">
      <List.Item
        title={t('foodMenu.title')}
        left={(props) => <List.Icon {...props} icon="food" />}
        onPressIn={() => navigation.navigate(SEVRANI_ROUTES.foodMenu)}
        testID="hrMenu.foodMenu"
      />
      <List.Item
        title="Sevrani"
        left={(props) => <List.Icon {...props} icon="email-outline" />}
        onPressIn={() => navigation.navigate(SEVRANI_ROUTES.dashboard)}
        testID="hrMenu.sevrani"
      />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#ffffff' } });
