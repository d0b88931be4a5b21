/*
 * Lays out the form for thanking a colleague and leaves its rules to useGiveMind: the pickers and
 * the text box write into the hook's state, and the button calls its send, which checks the
 * fields, stores the record and returns to the dashboard. Credit and colleagues arrive after the
 * first render, so the screen must also work while both are empty. The cards at the bottom
 * describe five of the eight values that the picker offers.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useI18n } from '../../ui/AppContext';
import type { SevraniScreenProps } from '../../navigation/types';
import { TintedBackground } from '../../components/Backgrounds';
import { Button } from '../../components/Button';
import { PendingWrite } from '../../components/PendingWrite';
import { SearchablePicker } from '../../components/SearchablePicker';
import { TextInput } from '../../components/TextInput';
import { CORE_VALUE_ITEMS, VALUE_CARDS } from './coreValues';
import { EXPLANATION_LIMIT, useGiveMind } from './useGiveMind';

/** Thanks a colleague of another line under a core value; costs 5 points of credit. */
export function GiveMindScreen({ navigation }: SevraniScreenProps<'GiveMindScreen'>) {
  const { t } = useI18n();
  // The hook gets the navigation because it leaves the screen itself, after a stored thanks and
  // also when the credit turns out to be zero or less.
  const form = useGiveMind(navigation);
  // The credit stays blank until it is known. During a send, busy hides the button and sending
  // shows the pending notice; after a failed write the button returns with the entries intact. The
  // counter cannot pass the limit, since the hook cuts the text: 170 pasted characters read
  // 160/160.
  return (
    <TintedBackground testID="giveThanks">
      <View style={styles.form}>
      <Card style={styles.card}>
        <Card.Content>
          <Text variant="titleMedium">{`${t('loginScreen.message1')},`}</Text>
          <Text style={styles.line}>{t('loginScreen.message2')}</Text>
          <Text style={styles.line} testID="giveThanks.credit">
            {`Kalan Teşekkür Miktarı (Remaining Thanks) : ${form.credit ?? ''}`}
          </Text>
        </Card.Content>
      </Card>
      <SearchablePicker
        items={form.colleagueItems}
        selected={form.colleague}
        onChange={form.setColleague}
        placeholder="Ad Soyad (Name Surname)"
        showIndex
        testID="giveThanks.colleague"
      />
      <SearchablePicker
        items={CORE_VALUE_ITEMS}
        selected={form.value}
        onChange={form.setValue}
        placeholder="İlgili Değer (Related Core Value)"
        testID="giveThanks.value"
      />
      <View>
        <TextInput
          placeholder="Açıklama (Explanation)"
          value={form.explanation}
          onChangeText={form.setExplanation}
          maxLength={EXPLANATION_LIMIT}
          multiline
          style={styles.explanation}
          testID="giveThanks.explanation"
        />
        <Text style={styles.counter} testID="giveThanks.counter">{`${form.explanation.length}/${EXPLANATION_LIMIT}`}</Text>
      </View>
      {form.sending && <PendingWrite testID="giveThanks.pending" />}
      {!form.busy && (
        <Button mode="contained" onPress={() => void form.send()} testID="giveThanks.send">
          {' Teşekkür Gönder (Send)'}
        </Button>
      )}
      {VALUE_CARDS.map((card) => (
        <Card key={card.title} style={styles.card}>
          <Card.Title title={t(card.title)} titleVariant="titleMedium" />
          <Card.Content>
            <Text>{t(card.text)}</Text>
          </Card.Content>
        </Card>
      ))}
      </View>
    </TintedBackground>
  );
}

/**
 * The right padding of explanation keeps typed text clear of the counter, which is positioned over
 * the box's lower right corner.
 */
const styles = StyleSheet.create({
  form: { width: '92%', paddingVertical: 12 },
  card: { width: '100%', marginVertical: 8, backgroundColor: '#ffffff' },
  line: { marginTop: 6 },
  explanation: { fontSize: 12, minHeight: 96, paddingRight: 56 },
  counter: { position: 'absolute', right: 12, bottom: 16, fontSize: 12, color: '#6f7279' },
});
