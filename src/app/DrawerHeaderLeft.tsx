import { DrawerToggleButton } from '@react-navigation/drawer';
import { StackActions, type NavigationState, type PartialState, type ParamListBase , NavigationProp, RouteProp } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

type NestedState = NavigationState | PartialState<NavigationState> | undefined;

type Props = {
  navigation: NavigationProp<ParamListBase>;
  route: RouteProp<ParamListBase> & { state?: NestedState };
  tintColor?: string;
};

/**
 * The title bar's left end: the drawer button, and a back arrow while the programme's own stack
 * has a page to go back to. The programme pages have no title bars of their own, and a browser
 * or a phone without a back key would otherwise have no way back.
 */
export function DrawerHeaderLeft({ navigation, route, tintColor }: Props) {
  const nested = route.state;
  const canGoBack = nested?.key !== undefined && (nested.index ?? 0) > 0;
  return (
    <View style={styles.row}>
      <DrawerToggleButton tintColor={tintColor} />
      {canGoBack && (
        <IconButton
          icon="arrow-left"
          size={26}
          testID="drawer.back"
          accessibilityLabel="back"
          onPress={() => navigation.dispatch({ ...StackActions.pop(), target: nested.key })}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', alignItems: 'center' } });
