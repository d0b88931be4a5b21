/*
 * Draws a title and below it one stacked video player for each address that `splitAddresses` finds
 * in the route's `data`. The screen keeps no state: what it shows follows from the route
 * parameters and the window size.
 */
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';

import type { MentorScreenProps } from '../../navigation/types';
import { TintedBackground } from '../../components/Backgrounds';
import { splitAddresses } from '../../services/safety/rules';
import { SafetyVideoPlayer } from './SafetyVideoPlayer';

/** The videos of one title, one player per address. */
export function SafetyVideoScreen({ route }: MentorScreenProps<'SafetyVideo'>) {
  const { data, title } = route.params;
  // The hook re-renders on rotation, so the players get the new width and a third of the new
  // height.
  const { width, height } = useWindowDimensions();
  return (
    <TintedBackground testID="safetyVideo">
      <Text style={styles.title} testID="safetyVideo.title">
        {typeof title === 'string' ? title : ''}
      </Text>
      {splitAddresses(data).map((uri, k) => (
        <SafetyVideoPlayer key={`${k}-${uri}`} uri={uri} width={width} height={height / 3} testID={`safetyVideo.player.${k}`} />
      ))}
    </TintedBackground>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: '900', textAlign: 'center', marginTop: 12, paddingHorizontal: 12 },
});
