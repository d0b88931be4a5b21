import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useCountdown } from 'react-native-countdown-circle-timer';
import { Text } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import { useI18n } from '../../ui/AppContext';

export const COUNTDOWN_SECONDS = 40;
const SIZE = 80;
const RING = 5;

type Props = {
  running: boolean;
  /** Seconds already run when the ring is drawn again (it gives way to a spinner while sending). */
  elapsed: number;
  /** Told the seconds run as the ring moves, so a ring drawn again stops where this one did. */
  onElapsed(seconds: number): void;
  onComplete(): void;
};

/** The 40-second ring of the day's questions; it calls `onComplete` once when it reaches 0. */
export function SafetyDetailCountdown({ running, elapsed, onElapsed, onComplete }: Props) {
  const { t } = useI18n();
  const { path, pathLength, stroke, strokeDashoffset, remainingTime, elapsedTime } = useCountdown({
    duration: COUNTDOWN_SECONDS,
    initialRemainingTime: COUNTDOWN_SECONDS - elapsed,
    isPlaying: running,
    size: SIZE,
    strokeWidth: RING,
    // Blue until 30 s remain, shading to amber at 20 s and to red at 10 s, red to the end.
    colors: ['#004777', '#004777', '#F7B801', '#A30000', '#A30000'],
    colorsTime: [COUNTDOWN_SECONDS, 30, 20, 10, 0],
    onComplete: () => {
      // A ring drawn again at its end reports completion once more; only a running one sends.
      if (!running) return;
      onElapsed(COUNTDOWN_SECONDS);
      onComplete();
    },
  });
  useEffect(() => onElapsed(elapsedTime), [elapsedTime, onElapsed]);
  return (
    <View style={styles.box} testID="safetyDetail.countdown">
      <Svg width={SIZE} height={SIZE}>
        <Path d={path} fill="none" stroke="#d9d9d9" strokeWidth={RING} />
        <Path
          d={path}
          fill="none"
          stroke={stroke}
          strokeWidth={RING}
          strokeLinecap="round"
          strokeDasharray={pathLength}
          strokeDashoffset={strokeDashoffset}
          testID="safetyDetail.countdown.ring"
        />
      </Svg>
      <View style={styles.centre}>
        <Text style={styles.text} testID="safetyDetail.countdown.text">
          {`${t('safetyDetailsScreen.remaining')}:${remainingTime}s`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE },
  centre: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 10, textAlign: 'center' },
});
