/*
 * Gathers everything the machine fault report needs and sends it. Categories are loaded for the
 * current base address, while the department and the main operators wait until the worker's
 * employee number is known. Sending obtains the worker's identity, turns the form into fields and
 * stops there if something is missing. A report that is not refused clears part of the form, so
 * the next one for the same equipment is quicker to fill in.
 */
import { useEffect, useRef, useState } from 'react';

import { useDeviceAddress } from '../../hooks/useDeviceAddress';
import { useBeforeAfterPhotos, useSending } from '../../hooks/usePhotoSource';
import { useWorker } from '../../hooks/useUserInfo';
import { chooseBaseUrl, screenReads, type Choice } from '../../services/backend';
import { faultCameraAccess } from '../../services/core/photos';
import {
  createZiDiradod,
  faultFields,
  getDepartmentInfo,
  getMainOperators,
  getZiDiradodCategories,
  NO_DEPARTMENT,
  type Department,
} from '../../services/operations/faultReport';
import type { WorkerIdentity } from '../../services/core/userDirectory';
import { useDeps, useI18n } from '../../ui/AppContext';

export const MY_MACH_TEXTS = {
  missing: 'Lütfen Tüm Alanları Doldurunuz.',
  created: 'My Machine başarıyla oluşturuldu',
  failed: 'My Machine Oluştururken hatayla karşılaşıldı',
} as const;

/** The fault report's state: the worker, the look-ups, the form, the photographs and sending. */
export function useMyMach() {
  const deps = useDeps();
  const { t } = useI18n();
  const address = useDeviceAddress();
  // The look-ups that follow the employee number take the base address in force when it arrives.
  const addressNow = useRef(address);
  // Must stay above the look-up effect that reads the ref: React runs a component's effects in
  // order, so when address and employee number change together, the new address is already in
  // place.
  useEffect(() => {
    addressNow.current = address;
  }, [address]);
  const { worker, asWorker } = useWorker();
  const [categories, setCategories] = useState<Choice[]>([]);
  const [mainOperators, setMainOperators] = useState<Choice[]>([]);
  // Stands in until the department look-up has answered; a report sent earlier is built with this
  // value.
  const [department, setDepartment] = useState<Department>(NO_DEPARTMENT);
  const [category, setCategory] = useState<Choice | undefined>(undefined);
  const [equipment, setEquipment] = useState('');
  const [mainOperator, setMainOperator] = useState<Choice | undefined>(undefined);
  const [currentProblem, setCurrentProblem] = useState('');
  const [finishAction, setFinishAction] = useState('');
  const { before, after, beforeSource, afterSource, setBefore, setAfter } = useBeforeAfterPhotos(faultCameraAccess);
  const { sending, run } = useSending();

  // Unlike the worker's look-ups, this one depends on the address itself and is repeated when the
  // address changes; the cleanup stops the previous read first.
  useEffect(() => {
    const reads = screenReads(deps);
    reads.keep(getZiDiradodCategories(deps, chooseBaseUrl(deps.settings, address, '172')), 'fault categories', setCategories);
    return reads.stop;
  }, [deps, address]);

  // Only a worker found in the directory is looked up by number: a placeholder names nobody.
  const sicilNo = worker?.empSicil === undefined ? undefined : String(worker.empSicil);
  // Depends on the number as text, not on the worker object, so a new object with the same number
  // does not start the look-ups again.
  useEffect(() => {
    if (sicilNo === undefined) return;
    const reads = screenReads(deps);
    const baseUrl = chooseBaseUrl(deps.settings, addressNow.current, '172');
    reads.keep(getDepartmentInfo(deps, baseUrl, sicilNo), 'department', setDepartment);
    reads.keep(getMainOperators(deps, baseUrl, sicilNo), 'main operators', setMainOperators);
    // One stop covers both reads, so a change of worker ends the two together.
    return reads.stop;
  }, [deps, sicilNo]);

  // The parameter hides the hook's own worker on purpose of scope: the report uses the identity
  // that asWorker supplied for this sending.
  const send = async (worker: WorkerIdentity) => {
    // faultFields answers null when the form is incomplete. The check comes before run, so the
    // sending state is not touched for a report that cannot go out.
    const fields = faultFields({ category, equipment, mainOperator, currentProblem, finishAction, before, after }, worker, department);
    if (fields === null) {
      deps.platform.alert.plain(MY_MACH_TEXTS.missing);
      return;
    }
    await run(async () => {
      const outcome = await createZiDiradod(deps, address, fields);
      // A refusal leaves the whole form and both photographs in place for another try.
      if (outcome === 'refused') {
        deps.platform.alert.plain(MY_MACH_TEXTS.failed);
      } else {
        // Kept on the phone, the report is as good as sent: the outbox sends it when it can.
        deps.platform.alert.plain(outcome === 'accepted' ? MY_MACH_TEXTS.created : t('outbox.saved'));
        // The equipment and the main operator stay for the next report.
        setCategory(undefined);
        setCurrentProblem('');
        setFinishAction('');
        // The photographs belong to a single fault, so they are cleared along with its category
        // and texts.
        setBefore(undefined);
        setAfter(undefined);
      }
    });
  };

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
    send: () => asWorker((worker) => void send(worker)),
  };
}
