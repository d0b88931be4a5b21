/*
 * Draws the fire equipment page, where a camera scanner and a typed number both feed one hook and
 * a dialog shows the result. The hook owns the state; this component keeps none and only hands
 * values and handlers on. Once checks are loaded, showsHistory decides between the cards and the
 * checklist form.
 */
import { StyleSheet, View } from 'react-native';

import { Button } from '../../components/Button';
import { FadingDialog } from '../../components/FadingDialog';
import { QrScanner } from '../../components/QrScanner';
import { TextInput } from '../../components/TextInput';
import { showsHistory } from '../../services/operations/fireEquipment';
import { useI18n } from '../../ui/AppContext';
import { FireChecklistForm } from './FireChecklistForm';
import { FireCheckCard } from './FireCheckCard';
import { FIRE_TEXTS, useFireEquipmentChecklist } from './useFireEquipmentChecklist';

/** After a read the scanner waits this long before it takes the next one. */
const REARM = { kind: 'rearm', afterMs: 500 } as const;

/** Fire equipment: the camera reads a cabinet's code; a recent check shows, otherwise the checklist. */
export function FireEquipmentChecklistScreen() {
  const state = useFireEquipmentChecklist();
  const { t } = useI18n();
  // The scanner sits beside the dialog, not inside it, so it stays mounted and keeps reading while
  // the dialog is open. The dialog props from the hook are spread first, so the title, subtitle
  // and test id given here win over them. A check without an ID falls back to its index as the
  // key, and test ids use the index in either case.
  return (
    <View style={styles.page} testID="fireEquipment" role="main">
      <QrScanner policy={REARM} onRead={state.onRead} testID="fireEquipment.scanner" />
      <View style={styles.typed}>
        <View style={styles.typedField}>
          <TextInput
            label={t('fireEquipmentScreen.typedEntry')}
            value={state.typedEntry.text}
            onChangeText={state.typedEntry.setText}
            onSubmitEditing={state.typedEntry.lookUp}
            autoCapitalize="none"
            autoCorrect={false}
            testID="fireEquipment.typed"
          />
        </View>
        <Button mode="contained" style={styles.typedButton} onPress={state.typedEntry.lookUp} testID="fireEquipment.typed.show">
          {t('fireEquipmentScreen.lookUp')}
        </Button>
      </View>
      <FadingDialog {...state.dialog} title={FIRE_TEXTS.heading} subtitle={state.equipmentNo} testID="fireEquipment.dialog">
        {showsHistory(state.checks) ? (
          state.checks.map((check, index) => (
            <FireCheckCard key={String(check.ID ?? index)} check={check} testID={`fireEquipment.history.${index}`} />
          ))
        ) : (
          <FireChecklistForm state={state} />
        )}
      </FadingDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  typed: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#ffffff', paddingHorizontal: 12, paddingVertical: 4 },
  typedField: { flex: 1, marginRight: 10 },
  typedButton: { width: 'auto', minWidth: 96 },
});
