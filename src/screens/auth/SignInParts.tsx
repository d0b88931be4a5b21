// The sign-in screens' page, field, button and link in plain React Native, in the theme's
// colours: the first screen draws before any UI toolkit has loaded.
import { useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useI18n } from '../../ui/AppContext';
import { CONTENT_MAX_WIDTH, PALETTE, PRIMARY_TEXT, TOUCH_MIN_HEIGHT } from '../../ui/palette';

/** The toolkit's light-theme colours the sign-in screens keep. */
export const INK = { text: 'rgb(28, 27, 31)', muted: 'rgb(73, 69, 79)', outline: 'rgb(121, 116, 126)', page: '#ffffff' } as const;

// The field's outline and label in error take a darker red (6.4:1 on white) than the error line,
// whose larger bold text reads clearly in the lighter one.
const FIELD_ERROR = '#b3261e';

/** White page that keeps clear of the status bar; the content scrolls and makes way for the keyboard. */
export function SignInPage({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    <SafeAreaView style={styles.page} testID={testID} role="main">
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <View style={styles.form}>{children}</View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

type FieldProps = Omit<TextInputProps, 'style' | 'placeholder'> & {
  label: string;
  testID: string;
  /** Marks the field in the error colour. */
  error?: boolean;
  /** Shown under the field in the error colour; empty shows nothing. */
  errorText?: string;
  /** Adds an eye at the right end that shows and hides the entry. */
  eyeIcon?: boolean;
};

/** An outlined field whose label floats onto the outline once the field is focused or filled. */
export function SignInField({ label, testID, error = false, errorText, eyeIcon = false, secureTextEntry, value, onFocus, onBlur, ...props }: FieldProps) {
  const [focused, setFocused] = useState(false);
  const [hidden, setHidden] = useState(secureTextEntry ?? false);
  const floated = focused || (value ?? '') !== '';
  const outline = error ? FIELD_ERROR : focused ? PALETTE.primary : INK.outline;
  return (
    <View style={styles.field}>
      <View style={[styles.outline, { borderColor: outline, borderWidth: focused || error ? 2 : 1 }]}>
        <TextInput
          {...props}
          value={value}
          testID={testID}
          accessibilityLabel={label}
          secureTextEntry={eyeIcon ? hidden : secureTextEntry}
          selectionColor={PALETTE.primary}
          cursorColor={PALETTE.primary}
          underlineColorAndroid="transparent"
          style={[styles.input, eyeIcon && styles.inputWithEye]}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
        />
        <Text
          style={[styles.label, floated ? styles.labelFloated : styles.labelInside, { color: error ? FIELD_ERROR : focused ? PRIMARY_TEXT : INK.muted }]}
          pointerEvents="none"
          importantForAccessibility="no"
          aria-hidden
        >
          {label}
        </Text>
        {eyeIcon && <Eye open={!hidden} onPress={() => setHidden((h) => !h)} testID={`${testID}.eye`} />}
      </View>
      {errorText ? (
        <Text style={styles.error} testID={`${testID}.error`}>
          {errorText}
        </Text>
      ) : null}
    </View>
  );
}

/** An eye drawn from its outline and pupil; struck through while the entry is shown. */
function Eye({ open, onPress, testID }: { open: boolean; onPress(): void; testID: string }) {
  const { t } = useI18n();
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={open ? t('a11y.hidePassword') : t('a11y.showPassword')}
      hitSlop={4}
      style={styles.eye}
    >
      <View style={styles.eyeOutline}>
        <View style={styles.eyePupil} />
      </View>
      {open && <View style={styles.eyeStrike} />}
    </Pressable>
  );
}

/** The filled button of the sign-in screens. */
export function SignInButton({ label, onPress, testID }: { label: string; onPress(): void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/** An underlined text link. */
export function SignInLink({ label, onPress, testID, align }: { label: string; onPress(): void; testID: string; align: 'flex-end' | 'center' }) {
  return (
    <View style={[styles.linkRow, { alignItems: align }]}>
      <Pressable onPress={onPress} testID={testID} accessibilityRole="link" style={styles.link}>
        <Text style={styles.underlined}>{label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: INK.page },
  fill: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignItems: 'center' },
  form: { width: '100%', maxWidth: 480, padding: 20 },
  field: { width: '100%', marginVertical: 6 },
  outline: { borderRadius: 4, height: 45, justifyContent: 'center', backgroundColor: INK.page },
  input: { fontSize: 12, height: '100%', paddingHorizontal: 14, color: INK.text, outlineStyle: 'none' } as never,
  inputWithEye: { paddingRight: 48 },
  label: { position: 'absolute', left: 10, paddingHorizontal: 4, backgroundColor: INK.page },
  labelInside: { fontSize: 12, top: 13 },
  labelFloated: { fontSize: 11, top: -8 },
  // Large bold text: the error red on white passes at the contrast large text needs.
  error: { fontSize: 19, lineHeight: 24, fontWeight: 'bold', color: PALETTE.error, paddingTop: 4 },
  eye: { position: 'absolute', right: 0, top: -2, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  eyeOutline: {
    width: 22,
    height: 14,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: INK.muted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  eyePupil: { width: 6, height: 6, borderRadius: 3, backgroundColor: INK.muted },
  eyeStrike: { position: 'absolute', width: 26, height: 2, backgroundColor: INK.muted, transform: [{ rotate: '-40deg' }] },
  button: {
    width: '100%',
    marginVertical: 10,
    minHeight: TOUCH_MIN_HEIGHT,
    borderRadius: 20,
    backgroundColor: PALETTE.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  buttonPressed: { opacity: 0.85 },
  // Large bold text: white on the theme's blue (3.8:1) passes at the contrast large text needs.
  buttonLabel: { color: '#ffffff', fontWeight: 'bold', fontSize: 19, lineHeight: 24, letterSpacing: 0.1 },
  linkRow: { width: '100%' },
  link: { paddingVertical: 12, minHeight: TOUCH_MIN_HEIGHT, justifyContent: 'center' },
  underlined: { textDecorationLine: 'underline', fontSize: 15, color: INK.text },
});
