/*
 * Runs the audit form between the backend and the screen that draws it. The controls list supplies
 * captions and some of the choices, the line rows supply lines and areas, and both are read for
 * the current device address and language. On sending, the worker's identity is obtained first,
 * then `checkAuditForm` turns the picks into fields and `sendAuditFinding` delivers them. An
 * accepted or locally kept finding ends with a return to the main screen; a refused one leaves the
 * form open.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';

import { useDeviceAddress } from '../../hooks/useDeviceAddress';
import { useBeforeAfterPhotos, useSending } from '../../hooks/usePhotoSource';
import { useWorker } from '../../hooks/useUserInfo';
import { MENTOR_ROUTES } from '../../navigation/routes';
import type { MentorScreenProps } from '../../navigation/types';
import { caption, chooseBaseUrl, getControlsList, screenReads, type Choice, type ControlItem } from '../../services/backend';
import { auditCameraAccess } from '../../services/core/photos';
import {
  accidentPreventionChoices,
  areaChoices,
  checkAuditForm,
  getAuditLines,
  inspectionTypeChoices,
  lineChoices,
  RISK_LEVELS,
  sendAuditFinding,
  type Classification,
  type DefaultedChoice,
  type LineRow,
} from '../../services/safety/audit';
import type { WorkerIdentity } from '../../services/core/userDirectory';
import { useDeps, useI18n } from '../../ui/AppContext';

type Props = MentorScreenProps<'SafetyControl'>;

/**
 * Two values mean that nothing is picked: 'default', the untouched start value, and null, stored
 * when a pick is cleared. The screen gets undefined for both, while `checkAuditForm` receives the
 * raw value and can tell them apart.
 */
const chosen = (choice: DefaultedChoice): Choice | undefined => (choice === 'default' || choice === null ? undefined : choice);

/** The audit report's state: the worker, the lists, the form, the photographs and sending. */
export function useSafetyControl({ navigation }: Props) {
  const deps = useDeps();
  const { language, t } = useI18n();
  const address = useDeviceAddress();
  const { info, asWorker } = useWorker();
  const user = { uname: info?.uname ?? '', empSicil: info?.empSicil, line: info?.line };
  const [controls, setControls] = useState<ControlItem[]>([]);
  const [lineRows, setLineRows] = useState<LineRow[]>([]);
  const [line, setLine] = useState<Choice | undefined>(undefined);
  const [area, setArea] = useState<Choice | undefined>(undefined);
  const [inspectionType, setInspectionType] = useState<DefaultedChoice>('default');
  const [accidentPreventionType, setAccidentPreventionType] = useState<DefaultedChoice>('default');
  const [riskLevel, setRiskLevel] = useState<Choice | undefined>(undefined);
  const [classification, setClassification] = useState<Classification>(0);
  const [description, setDescription] = useState('');
  const [opinion, setOpinion] = useState('');
  const { before, after, beforeSource, afterSource, setBefore } = useBeforeAfterPhotos(auditCameraAccess);
  const { sending, run } = useSending();

  // Both lists again at every change of the device address; each answer replaces its list whole.
  useEffect(() => {
    // Both reads share one `screenReads`, whose `stop` is the effect's cleanup: React calls it
    // before the next run and at unmount.
    const reads = screenReads(deps);
    const baseUrl = chooseBaseUrl(deps.settings, address, '172');
    reads.keep(getControlsList(deps, baseUrl, language), 'controls list', setControls);
    reads.keep(getAuditLines(deps, baseUrl, language), 'line list', setLineRows);
    return reads.stop;
  }, [deps, address, language]);

  // `user` is a new object on every render, so the dependency is `user.line`; listing `user`
  // itself would rebuild the choices each time.
  const lists = useMemo(
    () => ({
      lines: lineChoices(lineRows),
      areas: areaChoices(lineRows, line?.value),
      inspectionTypes: inspectionTypeChoices(controls, user.line),
      accidentPreventionTypes: accidentPreventionChoices(controls),
      riskLevels: RISK_LEVELS,
    }),
    [lineRows, line, controls, user.line],
  );

  const captionOf = useCallback((k: number) => caption(controls, k), [controls]);

  // Takes caption numbers, not texts: `alertWith(38, 37)` shows caption 38 as the title, 37 as the
  // message and 39 on the button, in the wording of the controls list currently held.
  const alertWith = (title: number, message: number) =>
    deps.platform.alert.show(captionOf(title), captionOf(message), [{ text: captionOf(39) }], { cancelable: false });

  // Works with the worker handed in rather than `user`, whose fields are blank or undefined while
  // `info` is missing.
  const send = async (worker: WorkerIdentity) => {
    const check = checkAuditForm({
      employeeId: worker.empSicil,
      userLine: worker.line,
      line,
      area,
      areas: lists.areas,
      inspectionType,
      accidentPreventionType,
      riskLevel,
      classification,
      description,
      opinion,
      before,
      after,
    });
    // Nothing has been sent at this point, and the form keeps its entries so the worker can
    // complete them.
    if (check.kind === 'problem') {
      alertWith(38, 37);
      return;
    }
    const outcome = await sendAuditFinding(deps, address, check.fields);
    if (outcome === 'refused') {
      alertWith(38, 42);
    } else {
      // Kept on the phone, the finding is as good as sent: the outbox sends it when it can.
      if (outcome === 'accepted') alertWith(40, 41);
      else deps.platform.alert.plain(t('outbox.saved'));
      setLine(undefined);
      setArea(undefined);
      setDescription('');
      setBefore(undefined);
      // Back to the dashboard already beneath, rather than a second one on top of the stack.
      navigation.popTo(MENTOR_ROUTES.main);
    }
  };

  return {
    captionOf,
    userName: user.uname === undefined ? '' : String(user.uname),
    lists,
    line,
    onLine: (item: Choice | undefined) => {
      setLine(item);
      // Areas are derived from the chosen line, so a pick made under the previous line may not
      // exist in the new list.
      setArea(undefined);
    },
    area,
    onArea: setArea,
    inspectionType: chosen(inspectionType),
    onInspectionType: (item: Choice | undefined) => setInspectionType(item ?? null),
    accidentPreventionType: chosen(accidentPreventionType),
    onAccidentPreventionType: (item: Choice | undefined) => setAccidentPreventionType(item ?? null),
    riskLevel,
    onRiskLevel: setRiskLevel,
    classification,
    onClassification: setClassification,
    description,
    onDescription: setDescription,
    opinion,
    onOpinion: setOpinion,
    before,
    after,
    beforeSource,
    afterSource,
    sending,
    send: () => asWorker((worker) => void run(() => send(worker))),
  };
}

export type SafetyControlView = ReturnType<typeof useSafetyControl>;
