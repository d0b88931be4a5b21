/*
 * Draws the programme's picture as vector shapes in a 300 by 300 view box. Later shapes paint over
 * earlier ones, so the circle, shield and tick must keep their order.
 */
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Path, Text as SvgText } from 'react-native-svg';

/** The Divaro 1de picture: a safety shield with a tick over the programme's name. */
export function SafetyMainLogo() {
  return (
    <View style={styles.box} testID="safetyMain.picture" accessibilityRole="image" accessibilityLabel="Divaro 1de">
      <Svg width="100%" height="100%" viewBox="0 0 300 300" preserveAspectRatio="xMidYMid meet">
        <Circle cx="150" cy="120" r="100" fill="#e3f2fd" />
        <Path d="M150 40 L220 68 L220 125 C220 170 190 198 150 212 C110 198 80 170 80 125 L80 68 Z" fill="rgba(67, 129, 230, 1)" />
        <Path d="M115 124 L142 151 L188 102" stroke="#ffffff" strokeWidth="14" strokeLinecap="round" strokeLinejoin="round" fill="none" />
        <SvgText x="150" y="268" fontSize="40" fontWeight="bold" fill="#1b3a6b" textAnchor="middle">
          Divaro 1de
        </SvgText>
      </Svg>
    </View>
  );
}

/**
 * The height is fixed and the width follows the parent. `meet` keeps the drawing's proportions, so
 * a 360-wide box leaves 30 on each side.
 */
const styles = StyleSheet.create({ box: { width: '100%', height: 300, marginTop: 10 } });
