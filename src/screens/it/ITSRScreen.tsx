import { Keyboard, KeyboardAvoidingView, Pressable, StyleSheet, View } from 'react-native';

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
      <Pressable style={styles.page} onPress={Keyboard.dismiss} accessible={false} testID="itSr">
        <View style={styles.content}>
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
        </View>
      </Pressable>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 20 },
  input: { height: 110, fontSize: 14 },
});
