import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';

import { Button } from '../../components/Button';
import { TextInput } from '../../components/TextInput';
import { useI18n } from '../../ui/AppContext';
import { useITSR } from './useITSR';

/** Raises an IT service request from a free-text description of the problem. */
export function ITSRScreen() {
  const { t } = useI18n();
  const { comment, setComment, send } = useITSR();
  return (
    <KeyboardAvoidingView style={styles.page} behavior="padding">
      {/* A tap outside the field and the button closes the keyboard; a tap on the button still sends. */}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="itSr" role="main">
        <TextInput
          label={t('itSr.request')}
          value={comment}
          onChangeText={setComment}
          multiline
          numberOfLines={4}
          textAlignVertical="top"
          style={styles.input}
          testID="itSr.comment"
        />
        <Button mode="contained" onPress={send} testID="itSr.send">
          {t('itSr.createITRequest')}
        </Button>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { flexGrow: 1, padding: 20 },
  input: { height: 110, fontSize: 14 },
});
