import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useDeviceAddress } from '../../hooks/useDeviceAddress';
import { usePhotoSource } from '../../hooks/usePhotoSource';
import { MENTOR_ROUTES } from '../../navigation/routes';
import type { MentorScreenProps } from '../../navigation/types';
import type { PickedPhoto } from '../../platform/imagePicker/types';
import { caption, chooseBaseUrl, getControlsList, type Choice, type ControlItem } from '../../services/backend';
import { auditCameraAccess } from '../../services/core/photos';
import { sendUserInfoName, type UserInfo } from '../../services/core/userDirectory';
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
import { useDeps, useI18n } from '../../ui/AppContext';

type Props = MentorScreenProps<'SafetyControl'>;

const chosen = (choice: DefaultedChoice): Choice | undefined => (choice === 'default' || choice === null ? undefined : choice);

/** The audit report's state: the worker, the lists, the form, the photographs and sending. */
export function useSafetyControl({ navigation }: Props) {
  const deps = useDeps();
  const { language } = useI18n();
  const address = useDeviceAddress();
  const [user, setUser] = useState<Pick<UserInfo, 'uname' | 'empSicil' | 'line'>>({ uname: '', empSicil: undefined, line: undefined });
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
  const [before, setBefore] = useState<PickedPhoto | undefined>(undefined);
  const [after, setAfter] = useState<PickedPhoto | undefined>(undefined);
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);

  useEffect(() => {
    let current = true;
    sendUserInfoName(deps, (info) => {
      if (current) setUser({ uname: info.uname, empSicil: info.empSicil, line: info.line });
    });
    return () => {
      current = false;
    };
  }, [deps]);

  // Both lists again at every change of the device address; each answer replaces its list whole.
  useEffect(() => {
    let current = true;
    const baseUrl = chooseBaseUrl(deps.settings, address, '172');
    void getControlsList(deps, baseUrl, language).then((result) => {
      if (!current) return;
      if (result.kind === 'ok') setControls(result.data);
      else deps.platform.log.write('warn', 'controls list read failed', result.problem);
    });
    void getAuditLines(deps, baseUrl, language).then((result) => {
      if (!current) return;
      if (result.kind === 'ok') setLineRows(result.data);
      else deps.platform.log.write('warn', 'line list read failed', result.problem);
    });
    return () => {
      current = false;
    };
  }, [deps, address, language]);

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
  const beforeSource = usePhotoSource(auditCameraAccess, setBefore);
  const afterSource = usePhotoSource(auditCameraAccess, setAfter);

  const alertWith = (title: number, message: number) =>
    deps.platform.alert.show(captionOf(title), captionOf(message), [{ text: captionOf(39) }], { cancelable: false });

  const send = async () => {
    if (sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    const done = () => {
      sendingNow.current = false;
      setSending(false);
    };
    const check = checkAuditForm({
      employeeId: user.empSicil,
      userLine: user.line,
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
    if (check.kind === 'problem') {
      alertWith(38, 37);
      done();
      return;
    }
    const outcome = await sendAuditFinding(deps, chooseBaseUrl(deps.settings, address, '172'), check.fields);
    if (outcome === 'saved') {
      alertWith(40, 41);
      setLine(undefined);
      setArea(undefined);
      setDescription('');
      setBefore(undefined);
      done();
      // Back to the dashboard already beneath, rather than a second one on top of the stack.
      navigation.popTo(MENTOR_ROUTES.main);
    } else if (outcome === 'refused') {
      alertWith(38, 42);
      done();
    } else {
      deps.platform.log.write('warn', 'audit finding got no answer');
      done();
    }
  };

  return {
    captionOf,
    userName: user.uname === undefined ? '' : String(user.uname),
    lists,
    line,
    onLine: (item: Choice | undefined) => {
      setLine(item);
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
    send: () => void send(),
  };
}

export type SafetyControlView = ReturnType<typeof useSafetyControl>;
