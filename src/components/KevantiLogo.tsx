import { StyleSheet, View } from 'react-native';
import Svg, { Path, Rect, Text as SvgText } from 'react-native-svg';

/** The Kevanti word mark; it scales to its width at five times its height. */
export function KevantiLogo({ testID }: { testID?: string }) {
  return (
    <View style={styles.box} testID={testID} accessibilityLabel="Kevanti">
      <Svg width="100%" height="100%" viewBox="0 0 500 100" preserveAspectRatio="xMidYMid meet">
        <Rect x="8" y="14" width="72" height="72" rx="14" fill="rgba(67, 129, 230, 1)" />
        <Path d="M30 30 L30 70 M30 50 L58 30 M38 45 L60 70" stroke="#ffffff" strokeWidth="8" strokeLinecap="round" />
        <SvgText x="100" y="68" fontSize="52" fontWeight="bold" fill="#1b3a6b">
          Kevanti
        </SvgText>
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', aspectRatio: 5 },
});
