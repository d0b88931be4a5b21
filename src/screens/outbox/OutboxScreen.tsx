/*
 * Draws the outbox as a scrolling list of cards, or one centred line when it is empty. The entries
 * and both actions come from useOutbox, and the screen binds each action to an entry's id, so a
 * card gets plain callbacks and keeps no state. A press changes nothing here directly: the card
 * changes once the outbox reports a new list to the hook's subscription.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { Button } from '../../components/Button';
import type { DrawerPageProps } from '../../navigation/types';
import type { OutboxEntry } from '../../services/backend';
import { useI18n } from '../../ui/AppContext';
import { programmeLabel } from './labels';
import { madeAt, useOutbox } from './useOutbox';

/** What waits on this phone for the backend, and what it refused, until the worker deletes it. */
export function OutboxScreen(_props: DrawerPageProps<'Outbox'>) {
  const { t } = useI18n();
  // The two actions differ: sendNow starts at once, while askDelete opens a confirmation and
  // removes the entry only from its delete button.
  const { entries, sendNow, askDelete } = useOutbox();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="outbox">
      {entries.length === 0 && (
        <Text style={styles.empty} testID="outbox.empty">
          {t('outbox.empty')}
        </Text>
      )}
      {entries.map((entry, index) => (
        <OutboxCard key={entry.id} entry={entry} testID={`outbox.item.${index}`} onSend={() => sendNow(entry.id)} onDelete={() => askDelete(entry.id)} />
      ))}
    </ScrollView>
  );
}

/**
 * testID is a prefix for the parts inside the card: outbox.item.0 gives outbox.item.0.status,
 * outbox.item.0.send and so on.
 */
type CardProps = { entry: OutboxEntry; testID: string; onSend: () => void; onDelete: () => void };

/**
 * The status text is looked up by the status itself, so a new status needs a matching outbox.*
 * text. The refusal reason needs both a non-null text and the status refused; with another status
 * it stays hidden.
 */
function OutboxCard({ entry, testID, onSend, onDelete }: CardProps) {
  const { t } = useI18n();
  // Disables both buttons, so an entry cannot be deleted or sent again from its card while it is
  // on its way.
  const sending = entry.status === 'sending';
  return (
    <Card style={styles.card} testID={testID}>
      <Card.Title title={programmeLabel(t, entry.programme)} subtitle={madeAt(entry.createdAt)} titleNumberOfLines={2} />
      <Card.Content>
        <Text testID={`${testID}.status`} style={entry.status === 'refused' ? styles.refused : undefined}>
          {t(`outbox.${entry.status}`)}
        </Text>
        <Text testID={`${testID}.tries`}>{t('outbox.tries').replace('{count}', String(entry.tries))}</Text>
        {entry.stale && <Text testID={`${testID}.old`}>{t('outbox.old')}</Text>}
        {entry.refusal !== null && entry.status === 'refused' && <Text testID={`${testID}.refusal`}>{entry.refusal}</Text>}
      </Card.Content>
      <View style={styles.actions}>
        <Button mode="outlined" onPress={onSend} disabled={sending} testID={`${testID}.send`} style={styles.action}>
          {t('outbox.sendNow')}
        </Button>
        <Button mode="outlined" onPress={onDelete} disabled={sending} testID={`${testID}.delete`} style={styles.action}>
          {t('outbox.delete')}
        </Button>
      </View>
    </Card>
  );
}

/**
 * With a basis of 130 each, two buttons share a row when the card is at least 130 + 8 + 130 + 24 =
 * 292 wide; below that the second one wraps.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 12 },
  empty: { textAlign: 'center', marginTop: 24, fontSize: 16 },
  card: { marginBottom: 12 },
  refused: { fontWeight: 'bold', color: '#b00020' },
  // Side by side where they fit, one under the other on a narrow phone.
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 12, paddingBottom: 8 },
  action: { flexGrow: 1, flexBasis: 130, width: undefined },
});
