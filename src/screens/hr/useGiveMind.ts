import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useObserveAsWorker } from '../../hooks/useObserveAsWorker';
import { useDeps } from '../../ui/AppContext';
import { SEVRANI_ROUTES } from '../../navigation/routes';
import type { SevraniScreenProps } from '../../navigation/types';
import type { PickerItem } from '../../components/SearchablePicker';
import {
  creditNumber,
  InsertNewRecordToFirebaseCredit,
  observeColleagues,
  sendThanksMails,
  type Colleague,
} from '../../services/hr/thanks';
import type { DirectoryValue, UserInfo } from '../../services/core/userDirectory';

export const EXPLANATION_LIMIT = 160;

export const TEXTS = {
  noCredit: 'Bu ayki teşekkür krediniz bitmiştir.(Your credit over for this month!)',
  incomplete: 'Tüm alanların doldurulması  gerekiyor',
  notSaved: 'Teşekkürünüz kaydedilemedi, lütfen tekrar deneyin.(Your thanks could not be saved, please try again.)',
  mailTitle: 'Bilgi',
  mailSent: 'Kayıt Başarılı!',
} as const;

type Credit = { stored: DirectoryValue; points: number };

/** The give-thanks form: the credit check, the colleague list, the entries and the send. */
export function useGiveMind(navigation: SevraniScreenProps<'GiveMindScreen'>['navigation']) {
  const deps = useDeps();
  const [busy, setBusy] = useState(true);
  const busyRef = useRef(true);
  const [credit, setCredit] = useState<Credit | undefined>(undefined);
  const [colleagues, setColleagues] = useState<Colleague[]>([]);
  const [colleague, setColleague] = useState<PickerItem<string> | undefined>(undefined);
  const [value, setValue] = useState<PickerItem<string> | undefined>(undefined);
  const [explanation, setExplanationText] = useState('');
  // The thanks record waits for the database's acknowledgement (offline: for the connection).
  const [sending, setSending] = useState(false);

  const setBusyBoth = useCallback((next: boolean) => {
    busyRef.current = next;
    setBusy(next);
  }, []);

  const checkCredit = useCallback(
    (info: UserInfo) => {
      const points = creditNumber(info.credit);
      if (points === undefined) return undefined;
      if (points <= 0) {
        deps.platform.alert.plain(TEXTS.noCredit);
        navigation.popTo(SEVRANI_ROUTES.dashboard);
        return undefined;
      }
      setCredit({ stored: info.credit, points });
      return undefined;
    },
    [deps, navigation],
  );
  useObserveAsWorker(checkCredit);
  const observe = useCallback(
    (info: UserInfo) =>
      observeColleagues(deps, info.line, setColleagues, (error) => deps.platform.log.write('warn', 'user directory read failed', error)),
    [deps],
  );
  useObserveAsWorker(observe);
  useEffect(() => {
    let active = true;
    // Both look-ups are under way; the send button shows while their answers are still coming.
    void Promise.resolve().then(() => {
      if (active) setBusyBoth(false);
    });
    return () => {
      active = false;
    };
  }, [setBusyBoth]);

  // The line tells namesakes apart in the picker.
  const colleagueItems = useMemo(
    () => colleagues.map((c) => ({ name: c.name, value: c.key, detail: c.line === undefined ? undefined : String(c.line) })),
    [colleagues],
  );
  const colleagueByKey = useMemo(() => new Map(colleagues.map((c) => [c.key, c])), [colleagues]);
  // A typed or pasted text longer than the limit keeps only its first 160 characters.
  const setExplanation = useCallback((text: string) => setExplanationText(text.slice(0, EXPLANATION_LIMIT)), []);

  const send = useCallback(async () => {
    if (busyRef.current) return;
    setBusyBoth(true);
    const chosen = colleague === undefined ? undefined : colleagueByKey.get(colleague.value);
    if (credit === undefined || chosen === undefined || value === undefined || explanation === '') {
      deps.platform.alert.plain(TEXTS.incomplete);
      setBusyBoth(false);
      return;
    }
    const draft = { creditAtOpen: credit.stored, value: value.value, colleague: chosen, explanation };
    setSending(true);
    const written = await InsertNewRecordToFirebaseCredit(deps, draft);
    setSending(false);
    if (written.error === undefined) {
      // Mailed only once the thanks is on record: a mail for a thanks that was never stored
      // would tell the colleague, and the sender, something that did not happen.
      sendThanksMails(deps, draft, () =>
        deps.platform.alert.show(TEXTS.mailTitle, TEXTS.mailSent, [{ text: 'OK' }], { cancelable: false }),
      );
      navigation.popTo(SEVRANI_ROUTES.dashboard);
    } else {
      deps.platform.alert.plain(TEXTS.notSaved);
    }
    setBusyBoth(false);
  }, [colleague, colleagueByKey, credit, deps, explanation, navigation, setBusyBoth, value]);

  return {
    busy,
    sending,
    credit: credit?.points,
    colleagueItems,
    colleague,
    setColleague,
    value,
    setValue,
    explanation,
    setExplanation,
    send,
  };
}
