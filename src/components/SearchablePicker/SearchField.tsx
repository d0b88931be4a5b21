import { StyleSheet, TextInput, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import { useI18n } from '../../ui/AppContext';

type Props = { value: string; placeholder: string; onChangeText: (text: string) => void; testID: string };

/** The open list's search field: a magnifier, the text, and a 48-point clear button once there is text. */
export function SearchField({ value, placeholder, onChangeText, testID }: Props) {
  const { t } = useI18n();
  return (
    <View style={styles.bar}>
      <View style={styles.magnifier}>
        <Icon source="magnify" size={24} color="#44474f" />
      </View>
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor="#5f6368"
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        // Both platforms' search-field role; on the web "search" names a landmark, not a field.
        role="searchbox"
        accessibilityLabel={placeholder}
        testID={testID}
      />
      {value !== '' && (
        <IconButton icon="close" size={32} iconColor="#44474f" onPress={() => onChangeText('')} accessibilityLabel={t('a11y.clear')} testID={`${testID}.clear`} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flex: 1, minHeight: 56, flexDirection: 'row', alignItems: 'center', marginRight: 8, borderRadius: 28, backgroundColor: '#f1f3f8' },
  magnifier: { width: 48, alignItems: 'center' },
  input: { flex: 1, minHeight: 48, fontSize: 16, color: '#1b1b1f' },
});
