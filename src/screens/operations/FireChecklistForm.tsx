/*
 * Draws the form for a new fire cabinet check: four tick boxes, the MMS number and the submit
 * button. It keeps no state of its own. Ticks and text come from the `state` prop, and a press or
 * keystroke calls back into it, so the form shows a change once the parent renders again.
 */
import { StyleSheet } from 'react-native';

import { Button } from '../../components/Button';
import { ChoiceRow } from '../../components/ChoiceRow';
import { TextInput } from '../../components/TextInput';
import type { FireParts } from '../../services/operations/fireEquipment';
import { useI18n } from '../../ui/AppContext';
import { FIRE_TEXTS, type FireEquipmentState } from './useFireEquipmentChecklist';

/**
 * Shows `checked` as given and never flips it itself; the tick changes when `onToggle` has updated
 * the state above.
 */
function PartBox({ label, checked, onToggle, testID }: { label: string; checked: boolean; onToggle: () => void; testID: string }) {
  return <ChoiceRow kind="checkbox" checked={checked} label={label} onPress={onToggle} markAfter style={styles.row} labelStyle={styles.label} testID={testID} />;
}

/** The four-part checklist and the MMS number; a ticked box reports a fault in that part. */
export function FireChecklistForm({ state }: { state: FireEquipmentState }) {
  const { t } = useI18n();
  // Typing the first entry as `keyof FireParts` makes a misspelt part a compile error, since it is
  // used both to read `state.parts` and to toggle. The last entry forms the test id, for example
  // `fireEquipment.form.valve`. The order is the order on screen.
  const boxes: Array<[keyof FireParts, string, string]> = [
    ['CabinetStatus', `${t('fireEquipmentScreen.cabinet')}${FIRE_TEXTS.statusOf}`, 'cabinet'],
    ['ValveStatus', FIRE_TEXTS.valveStatus, 'valve'],
    ['HoseStatus', `${t('fireEquipmentScreen.hose')}${FIRE_TEXTS.statusOf}`, 'hose'],
    ['NozzleStatus', `${t('fireEquipmentScreen.nozzle')}${FIRE_TEXTS.statusOf}`, 'nozzle'],
  ];
  // The submit button is disabled while `sending` is true, so a second press cannot start another
  // submit during the first.
  return (
    <>
      {boxes.map(([part, label, id]) => (
        <PartBox
          key={part}
          label={label}
          checked={state.parts[part]}
          onToggle={() => state.toggle(part)}
          testID={`fireEquipment.form.${id}`}
        />
      ))}
      <TextInput
        placeholder={FIRE_TEXTS.mmsPlaceholder}
        value={state.mmsId}
        onChangeText={state.setMmsId}
        multiline
        numberOfLines={4}
        style={styles.mms}
        testID="fireEquipment.form.mms"
      />
      <Button mode="contained" onPress={() => void state.submit()} disabled={state.sending} testID="fireEquipment.form.submit">
        {t('fireEquipmentScreen.submit')}
      </Button>
    </>
  );
}

/**
 * `space-between` pushes the label and its box to opposite edges, and the minimum height keeps a
 * row easy to hit when its label is short.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 },
  label: { fontSize: 17 },
  mms: { height: 100, fontSize: 14 },
});
