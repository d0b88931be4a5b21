import { useEvent } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

type Props = { uri: string; width: number; height: number; testID: string };

/** One video in a box of the given size: paused at start, filling the box, the player's own controls. */
export function SafetyVideoPlayer({ uri, width, height, testID }: Props) {
  // No setup: a new player starts paused.
  const player = useVideoPlayer(uri);
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  return (
    <View style={[styles.box, { width, height }]} testID={testID}>
      <VideoView player={player} style={{ width, height }} contentFit="cover" nativeControls />
      {status === 'error' && (
        <View style={styles.failed} pointerEvents="none" testID={`${testID}.error`}>
          <Icon source="video-off-outline" size={48} color="#ffffff" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginVertical: 15, backgroundColor: '#000000' },
  failed: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
});
