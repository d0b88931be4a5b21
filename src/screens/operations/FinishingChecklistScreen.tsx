/*
 * Shows the paper tracking page, which switches between three start buttons and the camera, with
 * two dialogs above either view. The state and the server calls live in `useFinishingChecklist`;
 * the components here draw that state and hand presses back to it. Scanning and typing lead to the
 * same paper list, drawn by `PaperList` in whichever dialog is showing, so both ways in share one
 * barcode, one counting mode and one chosen reason.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Button } from '../../components/Button';
import { FadingDialog } from '../../components/FadingDialog';
import { QrScanner } from '../../components/QrScanner';
import { TextInput } from '../../components/TextInput';
import { PaperCard } from './PaperCard';
import { PAPER_TEXTS, useFinishingChecklist, type FinishingChecklistState } from './useFinishingChecklist';

/**
 * Kept outside the component so that the scanner receives the same object on each render; a
 * literal in the JSX would be a new one every time.
 */
const ONE_READ = { kind: 'once' } as const;

/**
 * `testID` is the prefix of the dialog in use, which keeps cards apart: the first is
 * `paperTracking.result.card.0` in one and `paperTracking.manualEntry.card.0` in the other.
 */
function PaperList({ state, testID }: { state: FinishingChecklistState; testID: string }) {
  // An empty list reads as "not found", so a caller that has not asked for a paper yet must not
  // render this component.
  if (state.papers.length === 0) {
    return (
      <Text variant="titleMedium" style={styles.empty} testID={`${testID}.empty`}>
        {PAPER_TEXTS.notFound}
      </Text>
    );
  }
  // The key falls back to the position when a paper has no `Id`. The chosen reason and the sending
  // flag are common to all cards, so picking a reason on one shows it on the others too. A drop
  // passes the card's own paper, while a count passes nothing.
  return (
    <>
      {state.papers.map((paper, index) => (
        <PaperCard
          key={String(paper.Id ?? index)}
          paper={paper}
          counting={state.counting}
          reasons={state.reasons}
          reason={state.reason}
          onReason={state.setReason}
          onCount={() => void state.count()}
          onDrop={(p) => void state.drop(p)}
          sending={state.sending}
          testID={`${testID}.card.${index}`}
        />
      ))}
    </>
  );
}

/** Paper tracking: scan or type a paper's barcode, then drop it, take it back or count it. */
export function FinishingChecklistScreen() {
  // Called once for the whole page; a second call in one of the dialogs would have a barcode and
  // mode of its own.
  const state = useFinishingChecklist();
  return (
    <View style={styles.page} testID="paperTracking" role="main">
      {state.scannerShown ? (
        <View style={styles.fill}>
          <Button mode="text" icon="arrow-left" style={styles.back} onPress={state.leaveScanner} testID="paperTracking.back">
            {PAPER_TEXTS.back}
          </Button>
          <QrScanner policy={ONE_READ} onRead={state.onRead} testID="paperTracking.scanner" />
        </View>
      ) : (
        <View style={styles.start}>
          <Button mode="outlined" textColor="#ffffff" onPress={state.startScan} testID="paperTracking.scan">
            {PAPER_TEXTS.scan}
          </Button>
          <Button mode="outlined" textColor="#ffffff" style={styles.red} onPress={state.manual.open} testID="paperTracking.manual">
            {PAPER_TEXTS.manualScan}
          </Button>
          <Button mode="outlined" textColor="#ffffff" style={styles.green} onPress={state.startCount} testID="paperTracking.count">
            {PAPER_TEXTS.doCount}
          </Button>
        </View>
      )}
      <FadingDialog {...state.result} title={PAPER_TEXTS.heading} testID="paperTracking.result">
        <PaperList state={state} testID="paperTracking.result" />
      </FadingDialog>
      <FadingDialog
        visible={state.manual.visible}
        onClose={state.manual.onClose}
        onBack={state.manual.onBack}
        label={PAPER_TEXTS.barcodePlaceholder}
        testID="paperTracking.manualEntry"
      >
        <TextInput
          placeholder={PAPER_TEXTS.barcodePlaceholder}
          value={state.manual.text}
          onChangeText={state.manual.setText}
          autoCapitalize="none"
          autoCorrect={false}
          testID="paperTracking.manualEntry.input"
        />
        <Button mode="contained" onPress={state.manual.query} testID="paperTracking.manualEntry.query">
          {PAPER_TEXTS.query}
        </Button>
        {state.barcode !== '' ? <PaperList state={state} testID="paperTracking.manualEntry" /> : null}
      </FadingDialog>
    </View>
  );
}

/**
 * `fill` stretches like `page` because a plain view is only as tall as its contents, and the
 * scanner needs the full height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  fill: { flex: 1 },
  start: { flex: 1, justifyContent: 'center', paddingHorizontal: 24 },
  back: { width: 'auto', alignSelf: 'flex-start', marginVertical: 4 },
  red: { backgroundColor: '#d32f2f' },
  green: { backgroundColor: '#2e7d32' },
  empty: { textAlign: 'center', marginVertical: 24 },
});
