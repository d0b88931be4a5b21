/*
 * Renders the production lines as pressable cards once the access check answers 'granted', and a
 * forbidden card in the other three states. Line records arrive through a subscription that starts
 * on mount and does not wait for the check, so the list may already be filled when the grant
 * comes. Pressing a card passes the line's code to the detail route, which reads its coils by that
 * code.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Card } from 'react-native-paper';

import { TintedBackground } from '../../../components/Backgrounds';
import { Button } from '../../../components/Button';
import { LINE_ROUTES } from '../../../navigation/routes';
import type { LineScreenProps } from '../../../navigation/types';
import {
  causeCodesText,
  fieldText,
  isStopped,
  observeLines,
  STOPPED_CARD_COLOUR,
  type LineRecord,
} from '../../../services/operations/lineTracking';
import { useDeps, useI18n } from '../../../ui/AppContext';
import { useLineTrackAccess } from './useLineTrackAccess';
import { Spinner } from '../../../components/Spinner';

/** One card per line with today's weights, kept live; a stopped line's card is light red. */
export function DashboardLineTrackingScreen({ navigation }: LineScreenProps<'DashboardLineTracking'>) {
  const deps = useDeps();
  const { t } = useI18n();
  const access = useLineTrackAccess();
  const [lines, setLines] = useState<LineRecord[]>([]);
  // Whatever observeLines returns becomes the effect's cleanup. Adding braces without a return
  // would drop it, and the subscription would outlive the screen.
  useEffect(() => observeLines(deps, setLines), [deps]);

  // The three remaining states share this branch: 'checking' shows the spinner with neither text
  // nor button, while 'refused' and 'unchecked' each show their own sentence and the button back.
  if (access !== 'granted') {
    // A refused worker reads why and leaves when ready, rather than being bounced unseen.
    return (
      <TintedBackground testID="lineDashboard.forbidden">
        <Card style={styles.card}>
          <Card.Title title="FORBIDDEN AREA" titleStyle={styles.title} />
          {access === 'checking' ? null : (
            <Card.Content>
              <Text style={styles.row} testID="lineDashboard.refused">
                {t(access === 'refused' ? 'lineTracking.refused' : 'lineTracking.unchecked')}
              </Text>
            </Card.Content>
          )}
        </Card>
        {access === 'checking' ? (
          <Spinner size="large" color="grey" style={styles.spinner} testID="lineDashboard.waiting" />
        ) : (
          <Button mode="contained" onPress={() => navigation.goBack()} style={styles.back} testID="lineDashboard.back">
            {t('lineTracking.back')}
          </Button>
        )}
      </TintedBackground>
    );
  }
  // Cards follow the order of the lines array. The index in the key keeps keys unique even if two
  // records have the same LINE or lack one.
  return (
    <TintedBackground testID="lineDashboard">
      <Card style={styles.card}>
        <Card.Title title="Line Tracking Module" titleStyle={styles.title} />
      </Card>
      {lines.map((line, index) => (
        <LineCard
          key={`${index}-${fieldText(line.LINE)}`}
          line={line}
          onPress={() => navigation.navigate(LINE_ROUTES.detail, { userkey: fieldText(line.LINE) })}
        />
      ))}
    </TintedBackground>
  );
}

function LineCard({ line, onPress }: { line: LineRecord; onPress: () => void }) {
  const code = fieldText(line.LINE);
  // React Native skips the false that a running line leaves in the style array, so the red applies
  // just to a stopped one, such as Status 'S/D - Roll change'. With ABNWEIGHTS 12.25 and cause
  // codes 'A1,B2,' the last row reads 'Today Abn Wght: 12.25 Ton (A1,B2)'.
  return (
    <Card
      style={[styles.card, isStopped(line.Status) && styles.stopped]}
      onPress={onPress}
      testID={`lineDashboard.line.${code}`}
      accessibilityRole="button"
    >
      <Card.Title title={code} titleStyle={styles.title} />
      <Card.Content>
        <Text style={styles.row}>{`Work Type: ${fieldText(line.WORK_TYPE)}`}</Text>
        <Text style={styles.row}>{`Status: ${fieldText(line.Status)}`}</Text>
        <Text style={styles.row}>{`Today Total Wght: ${fieldText(line.WGHT)} Ton`}</Text>
        <Text style={styles.row}>{`Today Abn Wght: ${fieldText(line.ABNWEIGHTS)} Ton ${causeCodesText(line.ABNCAUSECODES)}`}</Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { width: '92%', marginTop: 12 },
  stopped: { backgroundColor: STOPPED_CARD_COLOUR },
  title: { fontSize: 20, fontWeight: 'bold' },
  row: { fontSize: 16, paddingVertical: 2 },
  spinner: { marginTop: 32 },
  back: { marginTop: 24 },
});
