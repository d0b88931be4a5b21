import { useEffect, useRef, useState } from 'react';

import { useDeps } from '../../ui/AppContext';
import { dayKey, relatedDate } from '../../services/core/dates';
import {
  checkValidationMessage,
  checkValues,
  InsertSafetyRuleCheck,
  observeRuleCheck,
  observeRuleRecord,
  writeRuleVisitStamps,
  type RuleRecord,
  type SwitchStates,
} from '../../services/safety/rules';
import { observeAsWorker } from '../../services/core/userDirectory';
import { useAccidentPanel } from './useSafetyRules';

/** Shown when the database did not take the day's check; the switches stay as they are. */
export const RULE_CHECK_NOT_SAVED = 'Kayıt yapılamadı, lütfen tekrar deneyin.';
export const RULE_CHECK_SAVED = 'Kayıt başarılı.';

/** `undefined` until the category's record has been read once; null when it has none. */
export type RecordState = RuleRecord | null | undefined;

/**
 * A rule category: its live record, the worker's live check of the day, the switches, the
 * save, and the two visit stamps of every drawing.
 */
export function useSafetyRuleDetail(appHead: string, appDate: string, onSaved: () => void) {
  const deps = useDeps();
  const panel = useAccidentPanel();
  const { setDrawnAt } = panel;
  const [record, setRecord] = useState<RecordState>(undefined);
  const [states, setStates] = useState<SwitchStates>(null);
  const [busy, setBusy] = useState(false);
  // A second tap can land before the hidden button is drawn away.
  const saving = useRef(false);

  useEffect(() => {
    const day = dayKey(deps.platform.clock.now());
    let stopCheck: (() => void) | undefined;
    const stopRecord = observeRuleRecord(deps, appHead, (next) => {
      setRecord(next);
      // The worker's check is followed from the record's first delivery on.
      stopCheck ??= observeAsWorker(deps, (info) => observeRuleCheck(deps, info, appHead, day, setStates));
    });
    return () => {
      stopRecord();
      stopCheck?.();
    };
  }, [deps, appHead]);

  // Every drawing of what the screen shows is stamped, and dates the check's `endDate`.
  useEffect(() => {
    const at = deps.platform.clock.now();
    setDrawnAt(at);
    void writeRuleVisitStamps(deps, appHead, at);
  }, [deps, appHead, record, states, busy, setDrawnAt]);

  const setSwitch = (stateKey: string, on: boolean) => setStates((current) => ({ ...(current ?? {}), [stateKey]: on }));

  const save = async () => {
    if (saving.current) return;
    const rule = record ?? null;
    const message = checkValidationMessage(rule, states);
    if (message !== null) {
      deps.platform.alert.plain(message);
      return;
    }
    saving.current = true;
    setBusy(true);
    const result = await InsertSafetyRuleCheck(deps, {
      ...checkValues(rule, states),
      appHead,
      appDate,
      endDate: relatedDate(panel.drawnAt),
    });
    saving.current = false;
    setBusy(false);
    if (result.error !== undefined) {
      deps.platform.alert.plain(RULE_CHECK_NOT_SAVED);
      return;
    }
    deps.platform.alert.plain(RULE_CHECK_SAVED);
    onSaved();
  };

  return { panel, record, states, busy, setSwitch, save };
}
