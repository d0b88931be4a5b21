// The three kinds of category content: a check list, one-point lessons and video titles.
import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';

import { ChoiceRow } from '../../components/ChoiceRow';
import type { CheckRow, LessonRow, SwitchStates, VideoRow } from '../../services/safety/rules';

// Green and red dark enough to stand out from the page.
const ON = '#1b7a31';
const OFF = '#c62828';

type CheckListProps = { rows: CheckRow[]; states: SwitchStates; onSwitch: (stateKey: string, on: boolean) => void };

/**
 * One sentence per row, each row one switch: green when on, red when off. The whole row, sentence
 * included, is the switch's target.
 */
export function SafetyRuleCheckList({ rows, states, onSwitch }: CheckListProps) {
  return (
    <View style={styles.list}>
      {rows.map((row) => {
        const on = states?.[row.stateKey] === true;
        return (
          <ChoiceRow
            key={row.key}
            kind="switch"
            checked={on}
            label={row.sentence}
            onPress={() => onSwitch(row.stateKey, !on)}
            trackColors={{ off: OFF, on: ON }}
            style={styles.checkRow}
            testID={`safetyRuleDetail.switch.${row.stateKey}`}
          >
            <Text style={styles.sentence}>{`⬤ ${row.sentence} `}</Text>
          </ChoiceRow>
        );
      })}
    </View>
  );
}

/** Lessons newest first; a row opens its pictures. */
export function SafetyRuleLessonList({ rows, onOpen }: { rows: LessonRow[]; onOpen: (row: LessonRow) => void }) {
  return (
    <View style={styles.list}>
      {rows.map((row) => (
        <List.Item
          key={row.itemId}
          title={row.summary}
          description={row.date}
          titleNumberOfLines={3}
          left={(props) => <List.Icon {...props} icon="image-multiple" />}
          onPress={() => onOpen(row)}
          style={styles.item}
          testID={`safetyRuleDetail.lesson.${row.itemId}`}
        />
      ))}
    </View>
  );
}

/** Video titles; a row opens the title's players. */
export function SafetyRuleVideoList({ rows, onOpen }: { rows: VideoRow[]; onOpen: (row: VideoRow) => void }) {
  return (
    <View style={styles.list}>
      {rows.map((row) => (
        <List.Item
          key={row.key}
          title={row.heading}
          description={row.title}
          descriptionNumberOfLines={3}
          left={(props) => <List.Icon {...props} icon="play-circle" />}
          onPress={() => onOpen(row)}
          style={styles.item}
          testID={`safetyRuleDetail.video.${row.key}`}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { width: '100%' },
  checkRow: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ffffff',
  },
  sentence: { flex: 1, fontWeight: 'bold', marginRight: 8 },
  item: { backgroundColor: 'rgba(255,255,255,0.6)', marginVertical: 3, borderRadius: 6 },
});
