import { StyleSheet, Text, View } from 'react-native';

import { KEVANTI_BLUE, KEVANTI_NAVY, MARK } from '../components/kevantiMark';

/** The K's three strokes as [x1, y1, x2, y2] in the mark's 100 × 100 box (from MARK.k). */
const STROKES = [
  [36, 30, 36, 70],
  [36, 50, 64, 30],
  [44, 45, 66, 70],
] as const;

/**
 * The Kevanti word mark drawn with plain views, `height` points high and five times as wide: the
 * sign-in's header shows it before any drawing library has loaded.
 */
export function PlainLogo({ height }: { height: number }) {
  const s = height / 100;
  const { square } = MARK;
  const stroke = MARK.strokeWidth * s;
  return (
    <View style={{ width: height * 5, height }} accessibilityRole="image" accessibilityLabel="Kevanti" testID="signInHeader.logo">
      <View
        style={{
          position: 'absolute',
          left: (square.x - 6) * s,
          top: square.y * s,
          width: square.size * s,
          height: square.size * s,
          borderRadius: square.radius * s,
          backgroundColor: KEVANTI_BLUE,
        }}
      />
      {STROKES.map(([x1, y1, x2, y2]) => {
        const length = Math.hypot(x2 - x1, y2 - y1) * s + stroke;
        const angle = (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI;
        return (
          <View
            key={`${x1}-${y1}`}
            style={{
              position: 'absolute',
              left: (((x1 + x2) / 2 - 6) * s) - length / 2,
              top: ((y1 + y2) / 2) * s - stroke / 2,
              width: length,
              height: stroke,
              borderRadius: stroke / 2,
              backgroundColor: '#ffffff',
              transform: [{ rotate: `${angle}deg` }],
            }}
          />
        );
      })}
      <Text style={[styles.word, { left: 100 * s, top: 68 * s - 52 * s * 0.92, fontSize: 52 * s, lineHeight: 52 * s * 1.15 }]}>Kevanti</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  word: { position: 'absolute', fontWeight: 'bold', color: KEVANTI_NAVY },
});
