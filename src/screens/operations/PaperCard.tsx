/*
 * Shows one paper's data and the single action that applies to it: count, drop, return to stock,
 * or a plain notice that it is already counted. The action is worked out from the record and the
 * counting flag on each render, so the card holds no state. The chosen return reason lives with
 * the parent and passes through props. Presses go back to the parent, which does the submitting.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { Button } from '../../components/Button';
import { SearchablePicker } from '../../components/SearchablePicker';
import { text } from '../../services/backend';
import { isNewPaper, needsReturnReason, paperAction, type PaperRecord, type ReturnReason } from '../../services/operations/paperTracking';
import { PAPER_TEXTS } from './useFinishingChecklist';

const REASON_PLACEHOLDER = 'Geri Alma Nedeni Seçiniz';

type Props = {
  paper: PaperRecord;
  /**
   * Goes into both paperAction and needsReturnReason, so the same paper can offer another action
   * when this flag changes.
   */
  counting: boolean;
  reasons: readonly ReturnReason[];
  /**
   * Undefined as long as nothing is chosen; the picker then shows its placeholder.
   */
  reason: ReturnReason | undefined;
  onReason: (reason: ReturnReason | undefined) => void;
  onCount: () => void;
  /**
   * Serves the drop and the return action alike. The handler receives the whole record, so it can
   * tell the two apart from that.
   */
  onDrop: (paper: PaperRecord) => void;
  /** A submission is on its way; the action waits for it. */
  sending: boolean;
  /**
   * Prefix for the ids inside the card. The button's id ends in the action itself, for example
   * '.count' or '.return', so a test can see which action was offered.
   */
  testID: string;
};

/** One paper's record with the one action it offers. */
export function PaperCard({ paper, counting, reasons, reason, onReason, onCount, onDrop, sending, testID }: Props) {
  const action = paperAction(paper, counting);
  // The 'counted' case has to be split off before the button, because it has no entry in the label
  // and colour tables. For the rest, 'count' calls onCount and any other action calls onDrop with
  // this paper.
  return (
    <Card style={styles.card} mode="contained" testID={testID}>
      <Card.Content>
        <Text variant="titleMedium" style={styles.heading}>
          {PAPER_TEXTS.heading}
        </Text>
      </Card.Content>
      <Card.Title title="Barkod Numarası:" subtitle={text(paper.Barcode)} titleStyle={styles.bold} />
      <Card.Content>
        <Text style={styles.line}>{`Barkod Numarası: ${text(paper.Barcode)}`}</Text>
        <Text style={styles.line} testID={`${testID}.type`}>{`Kağıt Tipi: ${isNewPaper(paper) ? 'Sıfır Kağıt' : 'İkinci El'}`}</Text>
        <Text style={styles.line}>{`Renk :${text(paper.PaperType2)}`}</Text>
        <Text style={styles.line}>{`Sarım Kodu :${text(paper.StockCode)}`}</Text>
        <Text style={styles.line}>{`Gram: ${text(paper.Gram)}`}</Text>
        <Text style={styles.line}>{`Boyut: ${text(paper.Size)}`}</Text>
        <Text style={styles.line}>{`Ağırlık: ${text(paper.Weight)}`}</Text>
        {needsReturnReason(paper, counting) ? (
          <SearchablePicker
            items={reasons}
            selected={reason}
            boldSelected
            onChange={onReason}
            placeholder={REASON_PLACEHOLDER}
            searchPlaceholder={REASON_PLACEHOLDER}
            testID={`${testID}.reason`}
          />
        ) : null}
        {action === 'counted' ? (
          <View style={styles.counted} testID={`${testID}.counted`}>
            <Icon source="check-circle" size={72} color="#1b5e20" />
            <Text variant="titleMedium" style={styles.countedText}>
              Sayım Yapıldı
            </Text>
          </View>
        ) : (
          <Button
            mode="contained"
            buttonColor={ACTION_COLOURS[action]}
            textColor="#ffffff"
            disabled={sending}
            onPress={action === 'count' ? onCount : () => onDrop(paper)}
            testID={`${testID}.${action}`}
          >
            {ACTION_LABELS[action]}
          </Button>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * The keys must match the actions that paperAction can give apart from 'counted'. Standing below
 * the component is fine, as the tables are read only when a card renders, after the module has
 * loaded.
 */
const ACTION_LABELS = { count: 'Say', drop: 'Düşüm Yap', return: 'Stoğa Al' } as const;
const ACTION_COLOURS = { count: '#ef6c00', drop: '#1565c0', return: '#2e7d32' } as const;

const styles = StyleSheet.create({
  card: { width: '100%', marginVertical: 8, backgroundColor: '#eeeeee', borderRadius: 14 },
  heading: { fontWeight: 'bold', textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  line: { fontSize: 16, marginVertical: 2 },
  counted: { alignItems: 'center', marginTop: 12 },
  countedText: { color: '#1b5e20', fontWeight: 'bold' },
});
