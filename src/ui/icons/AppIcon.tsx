import type { ColorValue, StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { GLYPH_VIEW_BOX, GLYPHS } from './glyphs';

export type AppIconProps = {
  /** A Material Community Icons name; `npm run icons` adds the outline of a new one. */
  name: string;
  size?: number;
  color?: ColorValue;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

const warned = new Set<string>();

/**
 * An icon drawn from the outlines bundled with the app, so it shows with the first frame and
 * needs no font. Metro and Jest also hand it out for the icon-font module the toolkit asks for.
 */
export function AppIcon({ name, size = 24, color = '#000000', style, testID }: AppIconProps) {
  const d = GLYPHS[name];
  if (d === undefined && __DEV__ && !warned.has(name)) {
    warned.add(name);
    console.warn(`icon "${name}" is not bundled; run npm run icons`);
  }
  return (
    <Svg
      width={size}
      height={size}
      viewBox={GLYPH_VIEW_BOX}
      style={style}
      testID={testID}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {d !== undefined && <Path d={d} fill={color} />}
    </Svg>
  );
}

export default AppIcon;
