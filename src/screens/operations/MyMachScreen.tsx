/*
 * Lays out the machine fault form and its two photo dialogs. Values, change handlers and the send
 * action come from one hook; the component itself keeps only a reference to the scroll view. Each
 * photo button opens its own source dialog, and the chosen picture comes back through the hook as
 * a preview. Checking for missing fields is not done here, so the send button can be pressed at
 * any time except during a submission.
 */
import { useRef } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Button } from '../../components/Button';
import { FieldLabel, RequiredMark } from '../../components/FieldLabel';
import { PhotoPreviews } from '../../components/PhotoPreviews';
import { PhotoSourceDialog, type PhotoSourceLabels } from '../../components/PhotoSourceDialog';
import { SearchablePicker } from '../../components/SearchablePicker';
import { TextInput } from '../../components/TextInput';
import { useMyMach } from './useMyMach';
import { Spinner } from '../../components/Spinner';

const SOURCE_LABELS: PhotoSourceLabels = { gallery: 'Galeri', camera: 'Kamera', close: 'Kapat' };

/**
 * Builds a label with the required mark in front. The result is an element and not a string, so
 * the inputs that use it also pass their plain text as accessibilityLabel.
 */
const marked = (text: string) => (
  <Text>
    <RequiredMark />
    {text}
  </Text>
);

/** ZiDiradod: a machine fault with its equipment, the state found, the action taken and photographs before and after. */
export function MyMachScreen() {
  const view = useMyMach();
  // Empty until the scroll view is mounted, hence the optional call in toEnd.
  const scroll = useRef<ScrollView>(null);
  // The inputs sit low on the page: focusing one brings the end of the form into view.
  const toEnd = () => scroll.current?.scrollToEnd({ animated: true });
  // With taps set to 'handled', a button press while the keyboard is open reaches the button
  // instead of only closing the keyboard. The spinner takes the button's place while sending, so a
  // second press cannot start another report. The main operator picker has no label with a
  // required mark, since that choice is optional. Both source dialogs stand outside the scroll
  // view and share the same labels.
  return (
    <KeyboardAvoidingView style={styles.fill} behavior="padding" testID="myMach" role="main">
      <ScrollView ref={scroll} style={styles.fill} contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <FieldLabel text="Kategori" required testID="myMach.category.label" />
        <SearchablePicker
          items={view.categories}
          selected={view.category}
          onChange={view.onCategory}
          placeholder="Kategori Seçiniz"
          searchPlaceholder="Kategori Seçiniz"
          boldSelected
          testID="myMach.category"
        />
        <FieldLabel text="Ekipman" required testID="myMach.equipment.label" />
        <TextInput placeholder="Ekipman Yazınız" value={view.equipment} onChangeText={view.onEquipment} onFocus={toEnd} testID="myMach.equipment" />
        <SearchablePicker
          items={view.mainOperators}
          selected={view.mainOperator}
          onChange={view.onMainOperator}
          placeholder="Main Operator Seçiniz"
          searchPlaceholder="Main Operator Seçiniz"
          boldSelected
          testID="myMach.mainOperator"
        />
        <TextInput label={marked('Mevcut Durum/Sorun')} accessibilityLabel="Mevcut Durum/Sorun" value={view.currentProblem} onChangeText={view.onCurrentProblem} onFocus={toEnd} testID="myMach.currentProblem" />
        <PhotoPreviews previews={view.before ? [{ uri: view.before.uri, width: '100%', testID: 'myMach.preview.before' }] : []} testID="myMach.beforePreview" />
        <Button mode="contained" icon="camera" onPress={view.beforeSource.open} testID="myMach.beforePhoto">
          Öncesi
        </Button>
        <TextInput label={marked('Alınan Aksiyon')} accessibilityLabel="Alınan Aksiyon" value={view.finishAction} onChangeText={view.onFinishAction} onFocus={toEnd} testID="myMach.finishAction" />
        <Button mode="contained" icon="camera" onPress={view.afterSource.open} testID="myMach.afterPhoto">
          Sonrası Fotoğraf
        </Button>
        <PhotoPreviews previews={view.after ? [{ uri: view.after.uri, width: '100%', testID: 'myMach.preview.after' }] : []} testID="myMach.afterPreview" />
        <View style={styles.sendRow}>
          {view.sending ? (
            <Spinner testID="myMach.sending" />
          ) : (
            <Button mode="contained" onPress={view.send} testID="myMach.send">
              Oluştur
            </Button>
          )}
        </View>
      </ScrollView>
      <PhotoSourceDialog source={view.beforeSource} labels={SOURCE_LABELS} testID="myMach.beforeSource" />
      <PhotoSourceDialog source={view.afterSource} labels={SOURCE_LABELS} testID="myMach.afterSource" />
    </KeyboardAvoidingView>
  );
}

/**
 * The minimum height of sendRow keeps the end of the page from jumping when button and spinner
 * change places.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#ffffff' },
  page: { paddingHorizontal: 16, paddingBottom: 32 },
  sendRow: { minHeight: 64, justifyContent: 'center' },
});
