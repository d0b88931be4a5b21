/*
 * Draws the worker's dashboard in two layers: one component runs the hook with the navigation
 * props and spreads its result into a page that does nothing but render it. Null stands for a
 * figure or a questions label that has not arrived, and a spinner keeps its place until then.
 * Presses go back to the handlers in the same view object, so the page itself holds no state and
 * knows no routes.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { MentorScreenProps } from '../../navigation/types';
import { AnnouncementDialog } from '../../components/AnnouncementDialog';
import { Background } from '../../components/Backgrounds';
import { Button } from '../../components/Button';
import { useI18n } from '../../ui/AppContext';
import { SafetyMainLogo } from './SafetyMainLogo';
import { useSafetyMain, type SafetyMainView } from './useSafetyMain';
import { Spinner } from '../../components/Spinner';

/** Divaro 1de's dashboard: the worker's figures and the way to the day's questions, the rules and the audit. */
export function SafetyMainScreen(props: MentorScreenProps<'SafetyMainScreen'>) {
  return <SafetyMainPage {...useSafetyMain(props)} />;
}

/**
 * The two labels read null differently. For `questionsLabel` null means still loading and draws a
 * spinner, and `questionsDone` then only greys the finished button out. For `auditLabel` null
 * draws nothing at all, the string 'waiting' draws the spinner, and any other string becomes the
 * button's text.
 */
export function SafetyMainPage(view: SafetyMainView) {
  const { t } = useI18n();
  return (
    <Background testID="safetyMain">
      <Card style={styles.card} testID="safetyMain.card">
        <Card.Content>
          <Text variant="titleLarge" style={styles.title}>
            {t('safetyMainScreen.message1')}
          </Text>
          <Text style={styles.line}>{t('safetyMainScreen.message2')}</Text>
          <Figure testID="safetyMain.rank" line={view.rankLine} />
          <Figure testID="safetyMain.total" line={view.totalLine} />
        </Card.Content>
      </Card>
      <View style={styles.buttons}>
        {view.questionsLabel === null ? (
          <Waiting testID="safetyMain.questions.waiting" />
        ) : (
          <Button
            mode="outlined"
            textColor="#ffffff"
            style={styles.button}
            onPress={view.onQuestions}
            testID="safetyMain.questions"
            disabled={view.questionsDone}
          >
            {view.questionsLabel}
          </Button>
        )}
        <Button mode="outlined" textColor="#ffffff" style={styles.button} onPress={view.onRules} testID="safetyMain.rules">
          {t('safetyMainScreen.safetyRules')}
        </Button>
        {view.auditLabel === 'waiting' && <Waiting testID="safetyMain.audit.waiting" />}
        {view.auditLabel !== null && view.auditLabel !== 'waiting' && (
          <Button mode="outlined" textColor="#ffffff" style={styles.button} onPress={view.onAudit} testID="safetyMain.audit">
            {view.auditLabel}
          </Button>
        )}
      </View>
      <SafetyMainLogo />
      <AnnouncementDialog {...view.announcement} />
    </Background>
  );
}

/** A figure line, or a spinner in its place until the figure has arrived. */
function Figure({ line, testID }: { line: string | null; testID: string }) {
  // Only null counts as waiting; an empty string would be drawn as an empty line. The spinner
  // carries its own id, so `safetyMain.rank` is found only once the figure is there, and
  // `safetyMain.rank.waiting` only before.
  if (line === null) return <Spinner style={styles.figureWaiting} testID={`${testID}.waiting`} />;
  return (
    <Text style={styles.figure} testID={testID}>
      {line}
    </Text>
  );
}

/** A button's place while what it depends on is on its way. */
function Waiting({ testID }: { testID: string }) {
  // Sharing the button's style gives the placeholder the same growth in the wrapping row.
  // `waiting` comes second so its values win over the button's.
  return (
    <View style={[styles.button, styles.waiting]} testID={testID}>
      <Spinner />
    </View>
  );
}

/**
 * Buttons take their natural width, wrap when the row is full, and grow to fill what is left of
 * it.
 */
const styles = StyleSheet.create({
  card: { alignSelf: 'stretch', marginTop: 15, marginHorizontal: 15, backgroundColor: '#ffffff' },
  title: { fontWeight: 'bold', marginBottom: 6 },
  line: { marginBottom: 6 },
  figure: { fontWeight: 'bold', marginTop: 4 },
  figureWaiting: { alignSelf: 'flex-start', marginTop: 4 },
  waiting: { minHeight: 48, minWidth: 96, marginVertical: 10, alignItems: 'center', justifyContent: 'center' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', paddingHorizontal: 10, marginTop: 10 },
  button: { width: 'auto', flexGrow: 1, marginHorizontal: 4 },
});
