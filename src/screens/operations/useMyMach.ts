import { useCallback, useEffect, useRef, useState } from 'react';

import { useDeviceAddress } from '../../hooks/useDeviceAddress';
import { usePhotoSource } from '../../hooks/usePhotoSource';
import type { PickedPhoto } from '../../platform/imagePicker/types';
import { chooseBaseUrl, type Choice } from '../../services/backend';
import { faultCameraAccess } from '../../services/core/photos';
import { sendUserInfoName, type DirectoryValue } from '../../services/core/userDirectory';
import {
  createZiDiradod,
  faultFields,
  getDepartmentInfo,
  getMainOperators,
  getZiDiradodCategories,
  NO_DEPARTMENT,
  type Department,
} from '../../services/operations/faultReport';
import { useDeps } from '../../ui/AppContext';

export const MY_MACH_TEXTS = {
  missing: 'Lütfen Tüm Alanları Doldurunuz.',
  created: 'My Machine başarıyla oluşturuldu',
  failed: 'My Machine Oluştururken hatayla karşılaşıldı',
} as const;

/** The fault report's state: the worker, the look-ups, the form, the photographs and sending. */
export function useMyMach() {
  const deps = useDeps();
  const address = useDeviceAddress();
  // The look-ups that follow the employee number take the base address in force when it arrives.
  const addressNow = useRef(address);
  useEffect(() => {
    addressNow.current = address;
  }, [address]);
  const [user, setUser] = useState<{ empSicil: DirectoryValue; uname: DirectoryValue }>({ empSicil: undefined, uname: undefined });
  const [categories, setCategories] = useState<Choice[]>([]);
  const [mainOperators, setMainOperators] = useState<Choice[]>([]);
  const [department, setDepartment] = useState<Department>(NO_DEPARTMENT);
  const [category, setCategory] = useState<Choice | undefined>(undefined);
  const [equipment, setEquipment] = useState('');
  const [mainOperator, setMainOperator] = useState<Choice | undefined>(undefined);
  const [currentProblem, setCurrentProblem] = useState('');
  const [finishAction, setFinishAction] = useState('');
  const [before, setBefore] = useState<PickedPhoto | undefined>(undefined);
  const [after, setAfter] = useState<PickedPhoto | undefined>(undefined);
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);

  useEffect(() => {
    let current = true;
    sendUserInfoName(deps, (info) => {
      if (current) setUser({ empSicil: info.empSicil, uname: info.uname });
    });
    return () => {
      current = false;
    };
  }, [deps]);

  useEffect(() => {
    let current = true;
    void getZiDiradodCategories(deps, chooseBaseUrl(deps.settings, address, '172')).then((result) => {
      if (!current) return;
      if (result.kind === 'ok') setCategories(result.data);
      else deps.platform.log.write('warn', 'fault categories read failed', result.problem);
    });
    return () => {
      current = false;
    };
  }, [deps, address]);

  const sicilNo = user.empSicil === undefined ? undefined : String(user.empSicil);
  useEffect(() => {
    if (sicilNo === undefined) return;
    let current = true;
    const baseUrl = chooseBaseUrl(deps.settings, addressNow.current, '172');
    void getDepartmentInfo(deps, baseUrl, sicilNo).then((result) => {
      if (!current) return;
      if (result.kind === 'ok') setDepartment(result.data);
      else deps.platform.log.write('warn', 'department read failed', result.problem);
    });
    void getMainOperators(deps, baseUrl, sicilNo).then((result) => {
      if (!current) return;
      if (result.kind === 'ok') setMainOperators(result.data);
      else deps.platform.log.write('warn', 'main operators read failed', result.problem);
    });
    return () => {
      current = false;
    };
  }, [deps, sicilNo]);

  const beforeSource = usePhotoSource(faultCameraAccess, setBefore);
  const afterSource = usePhotoSource(faultCameraAccess, setAfter);

  const send = useCallback(async () => {
    if (sendingNow.current) return;
    const fields = faultFields({ category, equipment, mainOperator, currentProblem, finishAction, before, after }, user, department);
    if (fields === null) {
      deps.platform.alert.plain(MY_MACH_TEXTS.missing);
      return;
    }
    sendingNow.current = true;
    setSending(true);
    const created = await createZiDiradod(deps, chooseBaseUrl(deps.settings, address, '172'), fields);
    if (created) {
      deps.platform.alert.plain(MY_MACH_TEXTS.created);
      // The equipment and the main operator stay for the next report.
      setCategory(undefined);
      setCurrentProblem('');
      setFinishAction('');
      setBefore(undefined);
      setAfter(undefined);
    } else {
      deps.platform.alert.plain(MY_MACH_TEXTS.failed);
    }
    sendingNow.current = false;
    setSending(false);
  }, [deps, address, category, equipment, mainOperator, currentProblem, finishAction, before, after, user, department]);

  return {
    categories,
    category,
    onCategory: setCategory,
    equipment,
    onEquipment: setEquipment,
    mainOperators,
    mainOperator,
    onMainOperator: setMainOperator,
    currentProblem,
    onCurrentProblem: setCurrentProblem,
    finishAction,
    onFinishAction: setFinishAction,
    before,
    after,
    beforeSource,
    afterSource,
    sending,
    send: () => void send(),
  };
}
