/*
 * Draws one rule category, with the category key from the route deciding which of three lists the
 * record is turned into. The hook supplies the record, the switch states and the save, and is
 * handed a callback that leads back to the rules library. Lesson and video rows pass their own
 * data on to the next screen, while check rows only report switch changes to the hook, which the
 * save button then stores.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { MENTOR_ROUTES } from '../../navigation/routes';
import type { MentorScreenProps } from '../../navigation/types';
import { BackgroundGradient } from '../../components/Backgrounds';
import { Button } from '../../components/Button';
import { PendingWrite } from '../../components/PendingWrite';
import { checkRows, lessonRows, videoRows } from '../../services/safety/rules';
import { AccidentPanel } from './AccidentPanel';
import { SafetyRuleCheckList, SafetyRuleLessonList, SafetyRuleVideoList } from './SafetyRuleLists';
import { useSafetyRuleDetail } from './useSafetyRuleDetail';

/** Shown for a category that has no rule record at all. */
export const NO_RULE_CONTENT = 'Bu kategoride henüz içerik yok.';

/** One rule category: a check list (1 to 7), one-point lessons (8) or video titles (9). */
export function SafetyRuleDetailScreen({ navigation, route }: MentorScreenProps<'SafetyRuleDetail'>) {
  const { appHead, appDate } = route.params;
  // The key is a string, so it is converted before comparing: '9' gives videos, '8' gives lessons.
  // Everything else falls through to the check list, a key that is no number included.
  const kind = Number(appHead) === 9 ? 'videos' : Number(appHead) === 8 ? 'lessons' : 'checks';
  // `popTo` goes back to a rules screen already in the stack instead of pushing a second one on
  // top of this page.
  const detail = useSafetyRuleDetail(appHead, appDate, () => navigation.popTo(MENTOR_ROUTES.rules));
  // Folds undefined into null for the row builders and the name. The empty message tests
  // `detail.record` itself, so it appears for null but not for undefined.
  const record = detail.record ?? null;

  // While `busy` is set the pending notice replaces the save button, so a second press cannot
  // start another save during the first.
  return (
    <BackgroundGradient testID="safetyRuleDetail">
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <AccidentPanel now={detail.panel.drawnAt} accidentDate={detail.panel.accidentDate} colonAfterCount />
        <Text style={styles.name} testID="safetyRuleDetail.name">
          {record?.name ?? ''}
        </Text>
        <View style={styles.line} />
        {detail.record === null && (
          <Text style={styles.empty} testID="safetyRuleDetail.empty">
            {NO_RULE_CONTENT}
          </Text>
        )}
        {kind === 'videos' && (
          <SafetyRuleVideoList
            rows={videoRows(record)}
            onOpen={(row) => navigation.navigate(MENTOR_ROUTES.video, { data: row.data, title: row.title, itemId: row.itemId })}
          />
        )}
        {kind === 'lessons' && (
          <SafetyRuleLessonList
            rows={lessonRows(record)}
            onOpen={(row) => navigation.navigate(MENTOR_ROUTES.image, { data: row.entry, itemId: row.itemId })}
          />
        )}
        {kind === 'checks' && (
          <>
            <SafetyRuleCheckList rows={checkRows(record)} states={detail.states} onSwitch={detail.setSwitch} />
            <View style={styles.saveBlock}>
              {detail.busy ? (
                <PendingWrite testID="safetyRuleDetail.pending" />
              ) : (
                <Button mode="contained" onPress={() => void detail.save()} testID="safetyRuleDetail.save">
                  {' Sonucları Kaydet'}
                </Button>
              )}
            </View>
          </>
        )}
      </ScrollView>
    </BackgroundGradient>
  );
}

/**
 * `saveBlock` has a fixed height, so swapping the button for the pending notice does not move the
 * page.
 */
const styles = StyleSheet.create({
  fill: { width: '100%' },
  content: { padding: 10, alignItems: 'center' },
  name: { fontWeight: 'bold', textAlign: 'center', fontSize: 17, marginTop: 6 },
  line: { height: 1, backgroundColor: '#ffffff', width: '100%', marginVertical: 8 },
  empty: { textAlign: 'center', marginVertical: 24, fontSize: 15 },
  saveBlock: { height: 120, width: '100%', justifyContent: 'center', paddingHorizontal: 8 },
});
