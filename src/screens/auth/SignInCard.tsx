/*
 * Draws two translated texts as a greeting in a raised white card. The first is the page's
 * level-one heading and gets its comma here, so a translation that ends in one would show two.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../ui/AppContext';
import { INK } from './SignInParts';

/** The greeting card above both sign-in forms. */
export function SignInCard() {
  const { t } = useI18n();
  return (
    <View style={styles.card}>
      <Text style={styles.title} role="heading" aria-level={1}>{`${t('loginScreen.message1')},`}</Text>
      <Text style={styles.paragraph}>{t('loginScreen.message2')}</Text>
    </View>
  );
}

/**
 * React Native takes the shadow's depth from `elevation` on Android and from the `shadow*` values
 * elsewhere, so change them together.
 */
const styles = StyleSheet.create({
  card: {
    width: '100%',
    backgroundColor: '#ffffff',
    marginBottom: 12,
    borderRadius: 12,
    padding: 16,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  title: { fontSize: 20, lineHeight: 30, marginVertical: 2, letterSpacing: 0.15, color: INK.text },
  paragraph: { fontSize: 14, lineHeight: 20, marginVertical: 2, letterSpacing: 0.25, color: INK.text },
});
