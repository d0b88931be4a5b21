/*
 * Keeps the state behind paper tracking, where a scanned or typed barcode leads to a list of
 * papers that can be counted or dropped. Setting the barcode is what starts a read: an effect
 * watches it together with a refresh counter and fills the list. Count and drop first obtain the
 * worker's identity, then send, and any outcome but 'refused' resets the form and raises the
 * counter. Return reasons are loaded separately when the hook starts.
 */
import { useEffect, useRef, useState } from 'react';

import { useDeviceAddress } from '../../hooks/useDeviceAddress';
import { useLatest } from '../../hooks/useLatest';
import { useWorker } from '../../hooks/useUserInfo';
import { chooseBaseUrl, screenReads } from '../../services/backend';
import {
  countPaper,
  dropPaper,
  getReturnReasons,
  needsReturnReason,
  readPaperList,
  type PaperRecord,
  type ReturnReason,
} from '../../services/operations/paperTracking';
import type { WorkerIdentity } from '../../services/core/userDirectory';
import { useDeps, useI18n } from '../../ui/AppContext';

/** The paper screen's fixed texts; the same in both languages. */
export const PAPER_TEXTS = {
  scan: 'Okut',
  manualScan: 'Manuel Okut',
  doCount: 'Sayım Yap',
  back: 'Geri',
  heading: 'Kağıt Bilgileri',
  notFound: 'İlgili Kağıt Bilgisi bulunamadı.',
  barcodePlaceholder: 'Barkod Numarası Giriniz',
  query: 'Sorgula',
  success: 'Başarılı',
  counted: 'Başarıyla Sayım Yapıldı',
  error: 'Hata',
  checkConnection: 'Lütfen bağlantınızı kontrol ediniz.',
  reasonMissing: 'Geri alma nedeni girmelisiniz',
  saved: 'Başarıyla kaydedildi',
  failed: 'Bir hata oluştu. IT ile Görüşünüz',
} as const;

/** Paper tracking's state: the queried barcode, the papers, the two dialogs and the actions. */
export function useFinishingChecklist() {
  const deps = useDeps();
  const { t } = useI18n();
  // Read through .current at the moment of use, so a count or drop sent later takes the address
  // known by then.
  const address = useLatest(useDeviceAddress());
  const [barcode, setBarcode] = useState('');
  const [papers, setPapers] = useState<PaperRecord[]>([]);
  const [manualText, setManualText] = useState('');
  const [reason, setReason] = useState<ReturnReason | undefined>(undefined);
  const [reasons, setReasons] = useState<ReturnReason[]>([]);
  const [counting, setCounting] = useState(false);
  const [scannerShown, setScannerShown] = useState(false);
  const [resultOpen, setResultOpen] = useState(false);
  const [manualOpen, setManualOpen] = useState(false);
  const [refresh, setRefresh] = useState(0);
  const [sending, setSending] = useState(false);
  const latestRead = useRef(0);
  const { log, alert } = deps.platform;

  const { asWorker } = useWorker();

  useEffect(() => {
    // Read once at opening, before any address is known: through the public base address.
    const reads = screenReads(deps);
    reads.keep(getReturnReasons(deps, chooseBaseUrl(deps.settings, address.current, '172.')), 'return reasons', setReasons);
    return reads.stop;
  }, [deps, address]);

  // Read again whenever the queried barcode changes or the refresh counter is raised; an empty
  // barcode asks for nothing. Only the newest read's answer is kept.
  useEffect(() => {
    // Each run takes the next number. If barcode A starts read 1 and barcode B read 2, a late
    // answer to read 1 finds 2 in the ref and is dropped, so A's papers cannot appear under B.
    const read = ++latestRead.current;
    const baseUrl = chooseBaseUrl(deps.settings, address.current, '172.');
    readPaperList(deps, baseUrl, barcode).then((result) => {
      if (read !== latestRead.current) return;
      if (result.kind === 'ok') {
        setPapers(result.data);
      } else {
        // A failed read closes the result dialog and is logged, but the papers already held are
        // left alone.
        log.write('warn', 'paper read failed', result.problem);
        setResultOpen(false);
      }
    });
  }, [deps, address, barcode, refresh, log]);
  useEffect(
    () => () => {
      // Raising the number on unmount makes a read still under way count as outdated, so it no
      // longer sets state.
      latestRead.current += 1;
    },
    [],
  );

  // Emptying the barcode alone would start no read if it were already empty; the raised counter
  // makes sure one follows.
  const afterSuccess = () => {
    setRefresh((n) => n + 1);
    setPapers([]);
    setBarcode('');
    setReason(undefined);
  };

  const count = () => asWorker((worker) => void countAs(worker));
  const countAs = async (worker: WorkerIdentity) => {
    setSending(true);
    // The barcode is the one held when the action was started, so the reset in afterSuccess cannot
    // alter what is being sent.
    const outcome = await countPaper(deps, address.current, barcode, worker);
    setSending(false);
    // A refusal keeps the barcode, the papers and the reason, so the worker can try again without
    // entering them anew. The dialog closes on every outcome.
    if (outcome === 'refused') {
      alert.show(PAPER_TEXTS.error, PAPER_TEXTS.checkConnection);
    } else {
      // Kept on the phone, the count is as good as sent: the outbox sends it when it can.
      afterSuccess();
      if (outcome === 'accepted') alert.show(PAPER_TEXTS.success, PAPER_TEXTS.counted);
      else alert.plain(t('outbox.saved'));
    }
    setResultOpen(false);
  };

  const drop = (paper: PaperRecord) => {
    // Tested before the worker is asked for, so a missing reason stops the drop with nothing sent
    // and the dialog still open.
    if (needsReturnReason(paper, false) && reason === undefined) {
      alert.plain(PAPER_TEXTS.reasonMissing);
      return;
    }
    asWorker((worker) => void dropAs(worker, paper));
  };
  const dropAs = async (worker: WorkerIdentity, paper: PaperRecord) => {
    setSending(true);
    // Papers that need no reason may be dropped without one, and the message is then an empty
    // text.
    const outcome = await dropPaper(deps, address.current, { barcode, worker, paper, returnMessage: reason?.name ?? '' });
    setSending(false);
    if (outcome === 'refused') {
      alert.plain(PAPER_TEXTS.failed);
    } else {
      alert.plain(outcome === 'accepted' ? PAPER_TEXTS.saved : t('outbox.saved'));
      afterSuccess();
    }
    setResultOpen(false);
  };

  return {
    barcode,
    papers,
    counting,
    scannerShown,
    reasons,
    reason,
    sending,
    setReason,
    count,
    drop,
    startScan: () => {
      setCounting(false);
      setScannerShown(true);
    },
    // Uses the same scanner as startScan; the counting flag is the sole difference between the two
    // modes.
    startCount: () => {
      setCounting(true);
      setScannerShown(true);
    },
    /** "Geri": leaves the scanner and counting mode. */
    leaveScanner: () => {
      setCounting(false);
      setScannerShown(false);
    },
    // The dialog opens at once, before the papers arrive. Reading the barcode already held changes
    // no barcode state and so starts no new read.
    onRead: (text: string) => {
      setResultOpen(true);
      setBarcode(text);
      setScannerShown(false);
    },
    result: {
      visible: resultOpen,
      // The barcode stays, so raising the counter is what refills the emptied list. Scanning the
      // same paper again then finds its data there.
      onClose: () => {
        setResultOpen(false);
        setPapers([]);
        setScannerShown(false);
        setRefresh((n) => n + 1);
      },
      // Unlike onClose, this leaves the papers visible to the state until the new read replaces
      // them.
      onBack: () => {
        setResultOpen(false);
        setRefresh((n) => n + 1);
      },
    },
    manual: {
      visible: manualOpen,
      text: manualText,
      setText: setManualText,
      open: () => setManualOpen(true),
      // Starts the read by way of the barcode effect. Querying the same text twice in a row reads
      // once, because the state does not change.
      query: () => setBarcode(manualText),
      onClose: () => {
        setPapers([]);
        setBarcode('');
        setManualText('');
        setManualOpen(false);
      },
      onBack: () => setManualOpen(false),
    },
  };
}

export type FinishingChecklistState = ReturnType<typeof useFinishingChecklist>;
