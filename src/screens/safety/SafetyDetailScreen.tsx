/*
 * Draws the question page in two layers. SafetyDetailScreen runs the hook with the navigation
 * props, and SafetyDetailPage turns the view it gets back into elements, keeping no state of its
 * own. A choice goes up through `select` with the question's position and comes back down in
 * `selections`. `sending` swaps the three questions and the footer for spinners in the same
 * render, while `countdownElapsed` is held outside the ring so that it outlives the ring being
 * taken away.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useI18n } from '../../ui/AppContext';
import type { MentorScreenProps } from '../../navigation/types';
import { TintedBackground } from '../../components/Backgrounds';
import { Button } from '../../components/Button';
import { ChoiceRow } from '../../components/ChoiceRow';
import type { Selection } from '../../services/safety/questions';
import { SafetyDetailCountdown } from './SafetyDetailCountdown';
import { useSafetyDetail, type SafetyDetailView } from './useSafetyDetail';
import { Spinner } from '../../components/Spinner';

/** The day's three safety questions against the countdown. */
export function SafetyDetailScreen(props: MentorScreenProps<'SafetyDetailScreen'>) {
  // The hook's whole result is spread as props, so the hook and the page have to agree on
  // SafetyDetailView and nothing is mapped in between.
  return <SafetyDetailPage {...useSafetyDetail(props)} />;
}

type ChoiceProps = {
  testID: string;
  question: string;
  options: string[];
  /**
   * Compared strictly with each option's index; a value equal to none of them leaves the whole
   * group unchecked.
   */
  selection: Selection;
  onSelect(selection: Selection): void;
};

/**
 * Draws one question as a radio group. A press only reports the option's index; the mark moves
 * when the owner passes the new `selection` back, so at most one row is checked at a time.
 */
function Choice({ testID, question, options, selection, onSelect }: ChoiceProps) {
  return (
    <View style={styles.block} testID={testID}>
      <Text style={styles.question} testID={`${testID}.text`}>
        {question}
      </Text>
      <View accessibilityRole="radiogroup" accessibilityLabel={question}>
        {options.map((label, index) => (
          <ChoiceRow
            key={index}
            kind="radio"
            checked={selection === index}
            label={label}
            onPress={() => onSelect(index as Selection)}
            markAfter
            style={styles.option}
            testID={`${testID}.option${index}`}
          />
        ))}
      </View>
    </View>
  );
}

/** Stands in for a block while the answers are being sent. */
function Busy({ block }: { block: string }) {
  // `block` goes only into the testID, which tells the four spinners apart while they are shown
  // together.
  return (
    <View style={styles.busy} testID={`safetyDetail.busy.${block}`}>
      <Spinner size="small" />
    </View>
  );
}

export function SafetyDetailPage({ questions, selections, running, countdownElapsed, onCountdownElapsed, sending, select, send }: SafetyDetailView) {
  const { t } = useI18n();
  // The return comes after the hook call because React needs the same hooks on each render. With
  // no questions there is no footer either, so the ring is not mounted and no time runs.
  if (questions === null) return <TintedBackground testID="safetyDetail">{null}</TintedBackground>;
  // The order gives the indexes their meaning in the first two questions: 0 is true and 1 is
  // false.
  const trueFalse = [t('safetyDetailsScreen.true'), t('safetyDetailsScreen.false')];
  // The send button and the countdown stay in view below the questions while they scroll.
  const footer = sending ? (
    <Busy block="send" />
  ) : (
    <View style={styles.sendBlock}>
      <Button mode="contained" onPress={send} style={styles.send} testID="safetyDetail.send">
        Cevapları Gönder - SEND
      </Button>
      <SafetyDetailCountdown running={running} elapsed={countdownElapsed} onElapsed={onCountdownElapsed} onComplete={send} />
    </View>
  );
  // Sending unmounts the ring with the button. If the page is drawn again afterwards, the new ring
  // starts from `countdownElapsed`: 10 seconds run means it begins at 40 - 10 = 30.
  return (
    <TintedBackground testID="safetyDetail" footer={footer}>
      <Card style={styles.card}>
        <Card.Content>
          <Text variant="titleLarge" style={styles.title}>{`${t('safetyDetailsScreen.message1')},`}</Text>
          <Text>{t('safetyDetailsScreen.message2')}</Text>
        </Card.Content>
      </Card>
      {sending ? (
        <Busy block="q1" />
      ) : (
        <Choice testID="safetyDetail.q1" question={questions.first.question} options={trueFalse} selection={selections[0]} onSelect={(s) => select(0, s)} />
      )}
      <View style={styles.rule} />
      {sending ? (
        <Busy block="q2" />
      ) : (
        <Choice testID="safetyDetail.q2" question={questions.second.question} options={trueFalse} selection={selections[1]} onSelect={(s) => select(1, s)} />
      )}
      <View style={styles.rule} />
      {sending ? (
        <Busy block="q3" />
      ) : (
        <Choice testID="safetyDetail.q3" question={questions.choice.question} options={questions.choice.options} selection={selections[2]} onSelect={(s) => select(2, s)} />
      )}
    </TintedBackground>
  );
}
/**
 * `send` takes the free width of the row but does not shrink, so its label is not squeezed to make
 * room for the ring.
 */
const styles = StyleSheet.create({
  card: { alignSelf: 'stretch', margin: 15, backgroundColor: '#ffffff' },
  title: { fontWeight: 'bold', marginBottom: 6 },
  block: { alignSelf: 'stretch', paddingHorizontal: 15, paddingVertical: 8 },
  question: { fontWeight: 'bold', marginBottom: 4 },
  option: { paddingHorizontal: 8 },
  rule: { alignSelf: 'stretch', height: 1, backgroundColor: '#ffffff', marginHorizontal: 15 },
  // Side by side, in their order, so the pinned block takes little of a small phone's height.
  // Side by side where both fit; on a narrow phone the countdown moves under the button.
  sendBlock: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 12 },
  send: { flexGrow: 1, flexShrink: 0, width: 'auto', marginVertical: 0 },
  busy: { alignSelf: 'stretch', alignItems: 'center', paddingVertical: 24 },
});
