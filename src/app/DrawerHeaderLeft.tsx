import { DrawerActions, NavigationContainerRefContext, StackActions, useNavigation, useNavigationState } from '@react-navigation/native';
import { useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

type Props = { routeKey: string; tintColor?: string };

/**
 * The title bar's left end: the drawer button, and a back arrow while the programme's own stack
 * has a page to go back to. The programme pages have no title bars of their own, and a browser
 * or a phone without a back key would otherwise have no way back.
 */
export function DrawerHeaderLeft({ routeKey, tintColor }: Props) {
  // Actions given to the container go to the focused navigator first: here the programme's stack.
  const container = useContext(NavigationContainerRefContext);
  // Read from the drawer's live state: the nested stack's position changes without new options.
  const nested = useNavigationState((state) => state.routes.find((route) => route.key === routeKey)?.state);
  const canGoBack = (nested?.index ?? 0) > 0;
  const navigation = useNavigation();
  return (
    <View style={styles.row}>
      {/* 32 + 2 × 8 = 48: a gloved thumb's target. */}
      <IconButton
        icon="menu"
        size={32}
        iconColor={tintColor}
        testID="drawer.toggle"
        accessibilityLabel="Show navigation menu"
        onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
      />
      {canGoBack && (
        <IconButton
          icon="arrow-left"
          size={32}
          iconColor={tintColor}
          testID="drawer.back"
          accessibilityLabel="back"
          onPress={() => container?.dispatch(StackActions.pop())}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', alignItems: 'center', marginLeft: 4 } });
