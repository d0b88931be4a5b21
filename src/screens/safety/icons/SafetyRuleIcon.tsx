// The nine category pictures of the rules library, drawn on a 100 × 100 grid in the plant's
// safety colours (sign yellow, sign red, mandatory blue).
import type { ReactElement } from 'react';
import Svg, { Circle, G, Line, Path, Polygon, Rect, Text as SvgText } from 'react-native-svg';

const INK = '#1d1d1b';
const YELLOW = '#f7c600';
const RED = '#c8102e';
const BLUE = '#005eb8';
const WHITE = '#ffffff';

const ICONS: Record<string, ReactElement> = {
  // Tool-box meeting: three workers in hard hats around a table.
  '1': (
    <G>
      <Circle cx="50" cy="50" r="48" fill={BLUE} />
      {[28, 50, 72].map((x) => (
        <G key={x}>
          <Circle cx={x} cy="40" r="8" fill={WHITE} />
          <Path d={`M${x - 10} 34 a10 9 0 0 1 20 0 z`} fill={YELLOW} />
          <Path d={`M${x - 10} 66 v-10 a10 8 0 0 1 20 0 v10 z`} fill={WHITE} />
        </G>
      ))}
      <Rect x="16" y="66" width="68" height="7" rx="2" fill={YELLOW} />
    </G>
  ),
  // Work permit: a clipboard with a tick.
  '2': (
    <G>
      <Rect x="20" y="12" width="60" height="80" rx="6" fill={BLUE} />
      <Rect x="27" y="22" width="46" height="63" rx="2" fill={WHITE} />
      <Rect x="38" y="7" width="24" height="12" rx="3" fill={INK} />
      <Line x1="34" y1="34" x2="66" y2="34" stroke={INK} strokeWidth="3" />
      <Line x1="34" y1="44" x2="60" y2="44" stroke={INK} strokeWidth="3" />
      <Path d="M36 64 l9 9 l18 -20" stroke="#2e9d3f" strokeWidth="7" fill="none" strokeLinecap="round" />
    </G>
  ),
  // Ten life-saving rules: a shield with the number.
  '3': (
    <G>
      <Path d="M50 6 L88 20 V48 C88 72 70 88 50 95 C30 88 12 72 12 48 V20 Z" fill={RED} />
      <Path d="M50 15 L80 26 V48 C80 67 66 80 50 86 C34 80 20 67 20 48 V26 Z" fill={WHITE} />
      <SvgText x="50" y="64" fontSize="34" fontWeight="bold" fill={RED} textAnchor="middle">
        10
      </SvgText>
    </G>
  ),
  // Hot work: a flame in a warning triangle.
  '4': (
    <G>
      <Polygon points="50,6 96,90 4,90" fill={YELLOW} stroke={INK} strokeWidth="4" />
      <Path d="M50 34 C60 46 64 54 62 64 C60 74 54 80 50 80 C42 80 36 74 36 65 C36 56 42 52 44 44 C47 50 48 53 51 55 C53 48 52 41 50 34 Z" fill={RED} />
      <Path d="M50 60 C55 65 56 69 54 73 C52 77 46 77 45 72 C44 68 47 65 50 60 Z" fill={YELLOW} />
    </G>
  ),
  // Work at height: a worker clipped to an anchor on a ladder.
  '5': (
    <G>
      <Circle cx="50" cy="50" r="48" fill={BLUE} />
      <Line x1="30" y1="20" x2="30" y2="88" stroke={WHITE} strokeWidth="5" />
      <Line x1="54" y1="20" x2="54" y2="88" stroke={WHITE} strokeWidth="5" />
      {[32, 48, 64, 80].map((y) => (
        <Line key={y} x1="30" y1={y} x2="54" y2={y} stroke={WHITE} strokeWidth="4" />
      ))}
      <Circle cx="70" cy="16" r="5" fill="none" stroke={YELLOW} strokeWidth="3" />
      <Path d="M70 21 C72 34 66 42 62 48" stroke={YELLOW} strokeWidth="3" fill="none" />
      <Circle cx="68" cy="52" r="6" fill={YELLOW} />
      <Path d="M62 60 h12 v18 h-12 z" fill={YELLOW} />
    </G>
  ),
  // Confined space: an open manhole with a gas reading.
  '6': (
    <G>
      <Rect x="4" y="4" width="92" height="92" rx="10" fill={YELLOW} />
      <Circle cx="50" cy="62" r="28" fill={INK} />
      <Circle cx="50" cy="62" r="20" fill="#4a4a48" />
      <Line x1="40" y1="50" x2="40" y2="82" stroke={YELLOW} strokeWidth="3" />
      <Line x1="60" y1="50" x2="60" y2="82" stroke={YELLOW} strokeWidth="3" />
      <Rect x="30" y="12" width="40" height="20" rx="4" fill={WHITE} stroke={INK} strokeWidth="3" />
      <SvgText x="50" y="27" fontSize="12" fontWeight="bold" fill={INK} textAnchor="middle">
        O2
      </SvgText>
    </G>
  ),
  // Heavy lifting: a crane hook with a load below it.
  '7': (
    <G>
      <Rect x="4" y="4" width="92" height="92" rx="10" fill={INK} />
      <Rect x="12" y="12" width="76" height="8" fill={YELLOW} />
      <Line x1="50" y1="20" x2="50" y2="40" stroke={WHITE} strokeWidth="3" />
      <Path d="M50 40 v10 a8 8 0 1 1 -8 8" stroke={YELLOW} strokeWidth="5" fill="none" strokeLinecap="round" />
      <Path d="M40 66 L28 82 M60 66 L72 82" stroke={WHITE} strokeWidth="3" />
      <Rect x="24" y="80" width="52" height="12" fill={RED} />
    </G>
  ),
  // One-point lesson: a light bulb with a picture frame.
  '8': (
    <G>
      <Rect x="6" y="14" width="88" height="72" rx="8" fill={BLUE} />
      <Rect x="14" y="22" width="72" height="56" rx="3" fill={WHITE} />
      <Circle cx="50" cy="44" r="14" fill={YELLOW} stroke={INK} strokeWidth="3" />
      <Rect x="44" y="58" width="12" height="10" rx="2" fill={INK} />
      <Line x1="50" y1="20" x2="50" y2="24" stroke={YELLOW} strokeWidth="3" />
      <Line x1="28" y1="44" x2="32" y2="44" stroke={YELLOW} strokeWidth="3" />
      <Line x1="68" y1="44" x2="72" y2="44" stroke={YELLOW} strokeWidth="3" />
    </G>
  ),
  // Safety videos: a screen with a play button.
  '9': (
    <G>
      <Rect x="6" y="16" width="88" height="60" rx="8" fill={INK} />
      <Rect x="12" y="22" width="76" height="48" rx="3" fill={BLUE} />
      <Polygon points="42,32 42,60 64,46" fill={WHITE} />
      <Rect x="38" y="78" width="24" height="6" fill={INK} />
      <Rect x="26" y="84" width="48" height="6" rx="3" fill={INK} />
    </G>
  ),
};

/** The picture of a rule category, scaled into a square of `size`. */
export function SafetyRuleIcon({ appHead, size = 100 }: { appHead: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 100 100" preserveAspectRatio="xMidYMid meet">
      {ICONS[appHead] ?? null}
    </Svg>
  );
}
