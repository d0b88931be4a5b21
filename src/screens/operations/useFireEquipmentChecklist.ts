/*
 * Holds the state of a fire equipment check, from the scanned number through the fault toggles to
 * the sent checklist. A scan opens the dialog and sets the number, and an effect then reads that
 * equipment's earlier checks. Submitting goes through the worker's identity, and unless the result
 * is 'refused' the form is cleared and the counter raised for a fresh read. Reads are numbered so
 * that a late answer cannot replace a newer one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useDeviceAddress } from '../../hooks/useDeviceAddress';
import { useLatest } from '../../hooks/useLatest';
import { useWorker } from '../../hooks/useUserInfo';
import { chooseBaseUrl } from '../../services/backend';
import {
  addFireEquipmentChecklist,
  getFireEquipment,
  NO_FAULTS,
  type FireCheck,
  type FireParts,
} from '../../services/operations/fireEquipment';
import type { WorkerIdentity } from '../../services/core/userDirectory';
import { useDeps, useI18n } from '../../ui/AppContext';

/** The fire screen's fixed Turkish texts. */
export const FIRE_TEXTS = {
  heading: ' Yangın Ekipman Bilgileri',
  equipmentNo: 'Ekipman Numarası:',
  status: ' Statü: ',
  statusOf: ' Statüsü',
  valveStatus: 'Vana Statüsü',
  mmsPlaceholder: 'MMS Numarası Giriniz',
  success: 'Başarılı',
  done: 'Başarıyla Checklist Yapıldı',
  error: 'Hata',
  checkConnection: 'Lütfen bağlantınızı kontrol ediniz.',
} as const;

/** The fire equipment screen's state: the scanned cabinet, its checks and the checklist form. */
export function useFireEquipmentChecklist() {
  const deps = useDeps();
  const { t } = useI18n();
  const address = useLatest(useDeviceAddress());
  const [equipmentNo, setEquipmentNo] = useState('');
  const [checks, setChecks] = useState<FireCheck[]>([]);
  const [open, setOpen] = useState(false);
  const [parts, setParts] = useState<FireParts>(NO_FAULTS);
  const [mmsId, setMmsId] = useState('');
  const [refresh, setRefresh] = useState(0);
  const [typed, setTyped] = useState('');
  const [sending, setSending] = useState(false);
  const latestRead = useRef(0);
  const { log, alert } = deps.platform;

  const { asWorker } = useWorker();

  // Read at opening (with the empty number), on every new number and every raised counter.
  useEffect(() => {
    // Numbers the read. When the equipment number changes while read 3 is under way, the ref moves
    // to 4 and the answer to 3 fails the comparison below.
    const read = ++latestRead.current;
    getFireEquipment(deps, chooseBaseUrl(deps.settings, address.current, '172.'), equipmentNo).then((result) => {
      if (read !== latestRead.current) return;
      if (result.kind === 'ok') {
        setChecks(result.data);
      } else {
        log.write('warn', 'fire equipment read failed', result.problem);
        // On failure the dialog closes, while the checks from the last good read remain in state.
        setOpen(false);
      }
    });
  }, [deps, address, equipmentNo, refresh, log]);
  useEffect(
    () => () => {
      // Makes the number of any unfinished read outdated on unmount, so its answer is ignored.
      latestRead.current += 1;
    },
    [],
  );

  // The empty dependency list is sound because state setters never change, and it gives the
  // scanner the same callback on every render.
  const onRead = useCallback((text: string) => {
    setOpen(true);
    setEquipmentNo(text);
  }, []);

  const submit = () => asWorker((worker) => void submitAs(worker));
  const submitAs = async (worker: WorkerIdentity) => {
    setSending(true);
    // A worker without an employee number is sent with an empty createdId; the submission is not
    // held back for it.
    const outcome = await addFireEquipmentChecklist(deps, address.current, { equipmentNo, parts, mmsId, createdId: worker.empSicil ?? '' });
    setSending(false);
    // After a refusal the number, the toggles and the MMS entry stay filled in, ready for another
    // attempt once the equipment is scanned again.
    if (outcome === 'refused') {
      alert.show(FIRE_TEXTS.error, FIRE_TEXTS.checkConnection);
    } else {
      // Raising the counter guarantees a read even if the equipment number was empty already.
      setRefresh((n) => n + 1);
      setChecks([]);
      setParts(NO_FAULTS);
      setMmsId('');
      setEquipmentNo('');
      // Without an answer the check waits on the phone, and the worker is told so, not that it was filed.
      if (outcome === 'accepted') alert.show(FIRE_TEXTS.success, FIRE_TEXTS.done);
      else alert.plain(t('outbox.saved'));
    }
    setOpen(false);
  };

  return {
    equipmentNo,
    checks,
    parts,
    mmsId,
    sending,
    onRead,
    // Works from the previous state, so two quick toggles both count, and copies the object, so
    // the shared NO_FAULTS constant is not changed.
    toggle: (part: keyof FireParts) => setParts((p) => ({ ...p, [part]: !p[part] })),
    setMmsId,
    submit,
    typedEntry: {
      text: typed,
      setText: setTyped,
      /** A typed number stands for a read, for a desktop browser without a camera. */
      lookUp: () => {
        // Typing ' 123 ' looks up '123', while blanks alone do nothing and leave the dialog
        // closed.
        if (typed.trim() !== '') onRead(typed.trim());
      },
    },
    dialog: {
      visible: open,
      onClose: () => {
        setOpen(false);
        setChecks([]);
        setRefresh((n) => n + 1);
      },
      // Keeps the checks on hand while they are read again, whereas onClose empties them first.
      onBack: () => {
        setOpen(false);
        setRefresh((n) => n + 1);
      },
    },
  };
}

export type FireEquipmentState = ReturnType<typeof useFireEquipmentChecklist>;
