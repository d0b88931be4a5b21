import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { theme } from '../ui/theme';

/** The grey of an unchecked mark: 4.8:1 on white, so the empty mark still shows as a control. */
const OFF_GREY = '#6b6b6b';

export type ChoiceKind = 'radio' | 'checkbox' | 'switch';

export type ChoiceRowProps = {
  kind: ChoiceKind;
  checked: boolean;
  /** The visible text; it names the control for screen readers too. */
  label: string;
  onPress: () => void;
  testID?: string;
  /** The mark before the label (radios, check boxes) or after it (switches, by default). */
  markAfter?: boolean;
  /** A switch's track colours, off and on. */
  trackColors?: { off: string; on: string };
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** Shown in place of the plain label text; the label still names the row. */
  children?: ReactNode;
};

/**
 * A row that is one control: a radio button, a check box or a switch, named by its label and
 * carrying its checked state. The drawn mark inside is only a picture of that state, hidden from
 * assistive technology and from touch, so a screen reader hears one control and a tap anywhere
 * on the row changes it once.
 */
export function ChoiceRow({ kind, checked, label, onPress, testID, markAfter = kind === 'switch', trackColors, style, labelStyle, children }: ChoiceRowProps) {
  const mark = (
    <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden pointerEvents="none" testID={testID === undefined ? undefined : `${testID}.mark`}>
      <Mark kind={kind} checked={checked} trackColors={trackColors} />
    </View>
  );
  return (
    <Pressable
      style={[styles.row, style]}
      onPress={onPress}
      accessibilityRole={kind}
      accessibilityState={{ checked }}
      // The web reads the state from here only.
      aria-checked={checked}
      accessibilityLabel={label}
      testID={testID}
    >
      {!markAfter && mark}
      {children ?? <Text style={[styles.label, labelStyle]}>{label}</Text>}
      {markAfter && mark}
    </Pressable>
  );
}

function Mark({ kind, checked, trackColors }: { kind: ChoiceKind; checked: boolean; trackColors?: { off: string; on: string } }) {
  const on = theme.colors.primary;
  if (kind === 'radio') {
    return (
      <View style={[styles.radio, { borderColor: checked ? on : OFF_GREY }]}>
        {checked && <View style={[styles.radioDot, { backgroundColor: on }]} />}
      </View>
    );
  }
  if (kind === 'checkbox') {
    return (
      <View style={[styles.box, checked ? { backgroundColor: on, borderColor: on } : { borderColor: OFF_GREY }]}>
        {checked && <Icon source="check" size={18} color="#ffffff" />}
      </View>
    );
  }
  const colors = trackColors ?? { off: OFF_GREY, on };
  return (
    <View style={[styles.track, { backgroundColor: checked ? colors.on : colors.off }]}>
      <View style={[styles.thumb, checked ? styles.thumbOn : styles.thumbOff]} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  label: { flex: 1, fontSize: 16, marginHorizontal: 8 },
  radio: { width: 22, height: 22, borderRadius: 11, borderWidth: 2, alignItems: 'center', justifyContent: 'center', margin: 6 },
  radioDot: { width: 11, height: 11, borderRadius: 6 },
  box: { width: 22, height: 22, borderRadius: 3, borderWidth: 2, alignItems: 'center', justifyContent: 'center', margin: 6 },
  track: { width: 44, height: 24, borderRadius: 12, justifyContent: 'center', paddingHorizontal: 3 },
  thumb: { width: 18, height: 18, borderRadius: 9, backgroundColor: '#ffffff' },
  thumbOn: { alignSelf: 'flex-end' },
  thumbOff: { alignSelf: 'flex-start' },
});
