/*
 * Draws one stored fire cabinet check as a read-only card. The four part statuses are put into a
 * small table first, and each row of it becomes a label with a `Mark` beside it. `partInOrder`
 * alone decides between good and faulty, so the card does not interpret raw status values itself.
 * The remaining fields pass through `text` or `controlDate` before they are shown.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { text } from '../../services/backend';
import { controlDate, partInOrder, type FireCheck } from '../../services/operations/fireEquipment';
import { useI18n } from '../../ui/AppContext';
import { FIRE_TEXTS } from './useFireEquipmentChecklist';

/**
 * Takes the status as `unknown` because stored values are not checked here. The spoken label
 * repeats in words what the icon says by shape and colour, so the result does not depend on seeing
 * it.
 */
function Mark({ status, testID }: { status: unknown; testID: string }) {
  const ok = partInOrder(status);
  return (
    <View testID={testID} accessibilityLabel={ok ? 'ok' : 'fault'}>
      <Icon source={ok ? 'check-bold' : 'close-thick'} size={22} color={ok ? '#2e7d32' : '#c62828'} />
    </View>
  );
}

/** One past check of a cabinet: the four parts marked, who checked, where and when. */
export function FireCheckCard({ check, testID }: { check: FireCheck; testID: string }) {
  const { t } = useI18n();
  // The first entry of a row is a fixed key, used for React and for the test id, so neither
  // changes with the language: the valve mark is `${testID}.valve` whatever its label says. The
  // order here is the order on the card.
  const parts = [
    ['cabinet', t('fireEquipmentScreen.cabinet'), check.CabinetStatus],
    ['valve', t('fireEquipmentScreen.valve'), check.ValveStatus],
    ['hose', t('fireEquipmentScreen.hose'), check.HoseStatus],
    ['nozzle', t('fireEquipmentScreen.nozzle'), check.NozzleStatus],
  ] as const;
  return (
    <Card style={styles.card} mode="contained" testID={testID}>
      <Card.Title title={FIRE_TEXTS.equipmentNo} subtitle={text(check.EquipmentNo)} titleStyle={styles.bold} />
      <Card.Content>
        {parts.map(([key, label, status]) => (
          <View key={key} style={styles.row}>
            <Text style={styles.line}>{`${label}${FIRE_TEXTS.status}`}</Text>
            <Mark status={status} testID={`${testID}.${key}`} />
          </View>
        ))}
        <Text style={styles.line}>{`${t('fireEquipmentScreen.controller')}: ${text(check.CreatedEmployee)}`}</Text>
        <Text style={styles.line}>{`MMS: ${text(check.MMS_ID)}`}</Text>
        <Text style={styles.line}>{`${t('fireEquipmentScreen.location')}: ${text(check.Location)}`}</Text>
        <Text style={styles.line} testID={`${testID}.date`}>
          {`${t('fireEquipmentScreen.controlDate')}: ${controlDate(check.Created_at)}`}
        </Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { width: '100%', marginVertical: 8, backgroundColor: '#eeeeee', borderRadius: 14 },
  bold: { fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center' },
  line: { fontSize: 16, marginVertical: 3 },
});
