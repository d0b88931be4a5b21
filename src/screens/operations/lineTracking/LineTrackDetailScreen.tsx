/*
 * Lists the coils of the line named in the route and leaves again when the access check ends
 * without a grant. The check and the coil read start side by side, and neither waits for the
 * other. There is no subscription here: the coils stay as first read until the screen is opened
 * again or the line changes.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Card } from 'react-native-paper';

import { TintedBackground } from '../../../components/Backgrounds';
import type { LineScreenProps } from '../../../navigation/types';
import { coilColour, coilRows, fieldText, getLatestCoils, type CoilRecord } from '../../../services/operations/lineTracking';
import { useDeps } from '../../../ui/AppContext';
import { useLineTrackAccess } from './useLineTrackAccess';

/** The latest coils of one line, read once when the screen opens. */
export function LineTrackDetailScreen({ navigation, route }: LineScreenProps<'LineTrackDetail'>) {
  const deps = useDeps();
  // This one code selects the coils and also decides which rows and which colour a coil gets.
  const line = route.params.userkey;
  const access = useLineTrackAccess();
  // Back to the dashboard, which tells a refused worker why.
  useEffect(() => {
    // While the answer is still 'checking' the screen stays where it is.
    if (access === 'refused' || access === 'unchecked') navigation.goBack();
  }, [access, navigation]);
  const [coils, setCoils] = useState<CoilRecord[]>([]);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after leaving, or after a change of line,
    // cannot overwrite the list.
    let shown = true;
    void getLatestCoils(deps, line).then((found) => {
      // A null answer leaves the list as it was, which on a first read means empty.
      if (shown && found !== null) setCoils(found);
    });
    return () => {
      shown = false;
    };
  }, [deps, line]);

  // The line's code matters to the colour: on BAL a coil with ONIKI 'N' is pink, while on CRM the
  // same value gives light green. coilRows yields label and value pairs, printed without a
  // separator, so a label must bring its own colon and space.
  return (
    <TintedBackground testID="lineDetail">
      <Text style={styles.heading}>LATESTS COILS</Text>
      {coils.map((coil, index) => (
        <Card key={`${index}-${fieldText(coil.CoilNr)}`} style={styles.card} testID={`lineDetail.coil.${index}`}>
          <Card.Title title={fieldText(coil.CoilNr)} titleStyle={styles.title} />
          <View style={[styles.body, { backgroundColor: coilColour(line, coil) }]} testID={`lineDetail.coil.${index}.body`}>
            {coilRows(line, coil).map(([label, value], row) => (
              <Text key={row} style={styles.row}>{`${label}${value}`}</Text>
            ))}
          </View>
        </Card>
      ))}
    </TintedBackground>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: 'bold', marginTop: 16 },
  card: { width: '92%', marginTop: 12 },
  title: { fontSize: 20, fontWeight: 'bold' },
  body: { paddingHorizontal: 16, paddingVertical: 8, borderBottomLeftRadius: 12, borderBottomRightRadius: 12 },
  row: { fontSize: 16, paddingVertical: 2 },
});
