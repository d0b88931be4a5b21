import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useI18n } from '../../ui/AppContext';
import { accidentFreeDays, accidentFreeDigits, panelAccidentDate, panelDate } from '../../services/safety/rules';

type Props = {
  /** When the screen was last drawn: the source of "Today" and of the count. */
  now: Date;
  /** The last accident date of the worker's company, YYYY-MM-DD. */
  accidentDate: string;
  /** The category screen puts a colon after the third label, the library does not. */
  colonAfterCount?: boolean;
};

/** Today, the last accident date and the accident-free days, one box per digit. */
export function AccidentPanel({ now, accidentDate, colonAfterCount = false }: Props) {
  const { t } = useI18n();
  const digits = accidentFreeDigits(accidentFreeDays(accidentDate, now));
  return (
    <Card style={styles.card} testID="accidentPanel">
      <View style={styles.columns}>
        <View style={styles.column}>
          <Text style={styles.label}>{`${t('general.today')}:`}</Text>
          <Text style={styles.label}>{`${t('general.lastAccidentDate')}:`}</Text>
          <Text style={styles.label}>{`${t('general.passingTime')}${colonAfterCount ? ':' : ''}`}</Text>
        </View>
        <View style={[styles.column, styles.right]}>
          <Text style={styles.value} testID="accidentPanel.today">
            {panelDate(now)}
          </Text>
          <Text style={styles.value} testID="accidentPanel.lastAccident">
            {panelAccidentDate(accidentDate)}
          </Text>
          <View style={styles.digits} testID="accidentPanel.days" accessibilityRole="text" accessibilityLabel={digits.join('')}>
            {digits.map((digit, i) => (
              <View key={i} style={styles.digitBox} testID={`accidentPanel.digit.${i}`}>
                <Text style={styles.digit}>{digit}</Text>
              </View>
            ))}
          </View>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { width: '100%', height: 130, justifyContent: 'center', paddingHorizontal: 16, marginBottom: 8, backgroundColor: '#ffffff' },
  columns: { flexDirection: 'row', justifyContent: 'space-between' },
  column: { justifyContent: 'space-around', height: 110 },
  right: { alignItems: 'flex-end' },
  label: { fontSize: 15, fontWeight: 'bold', color: '#1d1d1b' },
  value: { fontSize: 15, color: '#1d1d1b' },
  digits: { flexDirection: 'row', minHeight: 30 },
  digitBox: { borderWidth: 1, borderColor: '#1d1d1b', backgroundColor: '#ee5', paddingHorizontal: 6, marginLeft: 3, borderRadius: 3 },
  digit: { fontSize: 18, fontWeight: 'bold', color: '#1d1d1b' },
});
