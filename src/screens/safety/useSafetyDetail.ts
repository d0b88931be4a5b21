import { useCallback, useEffect, useRef, useState } from 'react';

import { useDeps, useI18n } from '../../ui/AppContext';
import { MENTOR_ROUTES } from '../../navigation/routes';
import type { MentorScreenProps } from '../../navigation/types';
import { useObserveAsWorker } from '../../hooks/useObserveAsWorker';
import {
  addQuestions,
  drawnQuestions,
  drawQuestions,
  EMPTY_LISTS,
  InsertNewRecordSafetyFirstApplication,
  InsertNewRecordSafetyFirstApplication2,
  observeQuestionBank,
  resultMessage,
  scoreAnswers,
  type Draw,
  type DrawnQuestions,
  type QuestionLists,
  type Selection,
} from '../../services/safety/questions';
import { WORKER_UNKNOWN, type UserInfo } from '../../services/core/userDirectory';

type Props = MentorScreenProps<'SafetyDetailScreen'>;
type Selections = readonly [Selection, Selection, Selection];

/** What the question screen shows and what its controls do. */
export type SafetyDetailView = {
  questions: DrawnQuestions | null;
  selections: Selections;
  running: boolean;
  /** Seconds the countdown had run when it stopped (0 while it runs). */
  countdownElapsed: number;
  onCountdownElapsed(seconds: number): void;
  /** The answers are being written: busy indicators stand in for the questions. */
  sending: boolean;
  select(index: 0 | 1 | 2, selection: Selection): void;
  send(): void;
};

type Bank = { lists: QuestionLists; draw: Draw | null };

/** The day's three questions: the opening record, the draw, the countdown and the one send. */
export function useSafetyDetail({ navigation }: Props): SafetyDetailView {
  const deps = useDeps();
  const { t } = useI18n();
  const [bank, setBank] = useState<Bank>({ lists: EMPTY_LISTS, draw: null });
  const [selections, setSelections] = useState<Selections>([null, null, null]);
  const [running, setRunning] = useState(true);
  const elapsed = useRef(0);
  const [countdownElapsed, setCountdownElapsed] = useState(0);
  const onCountdownElapsed = useCallback((seconds: number) => {
    elapsed.current = seconds;
  }, []);
  const [sending, setSending] = useState(false);
  const open = useRef(true);
  const bankRef = useRef(bank);
  const selectionsRef = useRef(selections);
  // Set once for the screen's life: the button and the countdown's end can never send twice.
  const sent = useRef(false);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    void InsertNewRecordSafetyFirstApplication2(deps).then((result) => {
      // Without a directory record nothing of the day is stored: say so before the worker answers.
      if (result.error === WORKER_UNKNOWN) deps.platform.alert.plain(t('workerIdentity.notRecorded'));
    });
  }, [deps, t]);
  const observe = useCallback(
    (info: UserInfo) =>
      observeQuestionBank(deps, info.line, (children) => {
        const lists = addQuestions(bankRef.current.lists, children);
        const ready = lists.trueFalse.length > 0 && lists.multipleChoice.length > 0;
        // Drawn once, when both kinds first exist; later deliveries only add to the lists.
        const draw = bankRef.current.draw ?? (ready ? drawQuestions(lists, () => deps.platform.random.next()) : null);
        bankRef.current = { lists, draw };
        setBank(bankRef.current);
      }),
    [deps],
  );
  useObserveAsWorker(observe);

  const questions = drawnQuestions(bank.lists, bank.draw);

  const select = useCallback((index: 0 | 1 | 2, selection: Selection) => {
    if (sent.current) return;
    const next = [...selectionsRef.current] as [Selection, Selection, Selection];
    next[index] = selection;
    selectionsRef.current = next;
    setSelections(next);
  }, []);

  const send = useCallback(() => {
    const drawn = drawnQuestions(bankRef.current.lists, bankRef.current.draw);
    if (sent.current || drawn === null) return;
    sent.current = true;
    setCountdownElapsed(elapsed.current);
    setRunning(false);
    setSending(true);
    const fields = scoreAnswers(drawn, selectionsRef.current);
    // The result dialog does not wait for the writes; the busy indicators do.
    void InsertNewRecordSafetyFirstApplication(deps, fields).finally(() => {
      if (open.current) setSending(false);
    });
    deps.platform.alert.show(
      t('safetyDetailsScreen.info'),
      resultMessage(t, drawn, fields.totalPoint),
      [
        {
          text: t('safetyDetailsScreen.ok'),
          // Back to the dashboard beneath, which stays in existence, rather than a second one.
          onPress: () => navigation.popTo(MENTOR_ROUTES.main, { appHead: 'ok', checkedControl: true }, { merge: true }),
        },
      ],
      { cancelable: false },
    );
  }, [deps, navigation, t]);

  return { questions, selections, running, countdownElapsed, onCountdownElapsed, sending, select, send };
}
