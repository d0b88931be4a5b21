/*
 * Draws the word mark as vector shapes on a fixed 500 by 100 canvas: a rounded square with a white
 * stroked path over it, then the name as text.
 */
import { StyleSheet, View } from 'react-native';
import Svg, { G, Path, Rect, Text as SvgText } from 'react-native-svg';

import { KEVANTI_BLUE, KEVANTI_NAVY, MARK } from './kevantiMark';

/** The Kevanti word mark; it scales to its width at five times its height. */
export function KevantiLogo({ testID }: { testID?: string }) {
  return (
    <View style={styles.box} testID={testID} accessibilityRole="image" accessibilityLabel="Kevanti">
      <Svg width="100%" height="100%" viewBox="0 0 500 100" preserveAspectRatio="xMidYMid meet">
        <G x={-6}>
          <Rect x={MARK.square.x} y={MARK.square.y} width={MARK.square.size} height={MARK.square.size} rx={MARK.square.radius} fill={KEVANTI_BLUE} />
          <Path d={MARK.k} stroke="#ffffff" strokeWidth={MARK.strokeWidth} strokeLinecap="round" />
        </G>
        <SvgText x="100" y="68" fontSize="52" fontWeight="bold" fill={KEVANTI_NAVY}>
          Kevanti
        </SvgText>
      </Svg>
    </View>
  );
}

/**
 * Matches the 5:1 viewBox: a parent 300 wide gives a height of 60, and changing only one ratio
 * would leave empty bands.
 */
const styles = StyleSheet.create({
  box: { width: '100%', aspectRatio: 5 },
});
