/*
 * Draws one small tile, an envelope and a heart, and repeats it over the whole area as an SVG
 * pattern fill.
 */
import { StyleSheet } from 'react-native';
import Svg, { Defs, G, Path, Pattern, Rect } from 'react-native-svg';

/** The thanks programme's wallpaper: faint envelopes and hearts drawn behind the dashboard. */
export function SevraniWallpaper() {
  // userSpaceOnUse keeps the tile at 96 by 96 units, so a larger screen shows more tiles, not
  // bigger ones. Touches pass through to what lies behind.
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none" testID="sevrani.wallpaper">
      <Defs>
        <Pattern id="sevrani" width={96} height={96} patternUnits="userSpaceOnUse">
          <G opacity={0.12} stroke="rgba(67, 129, 230, 1)" strokeWidth={2} fill="none">
            <Rect x={10} y={14} width={34} height={24} rx={3} />
            <Path d="M10 16 L27 29 L44 16" />
          </G>
          <Path
            d="M70 72 C70 66 62 64 60 70 C58 64 50 66 50 72 C50 78 60 84 60 86 C60 84 70 78 70 72 Z"
            fill="rgba(241, 58, 89, 1)"
            opacity={0.1}
          />
        </Pattern>
      </Defs>
      <Rect width="100%" height="100%" fill="url(#sevrani)" />
    </Svg>
  );
}
