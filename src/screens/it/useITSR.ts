import { useState } from 'react';

import { useDeviceAddress } from '../../hooks/useDeviceAddress';
import { useWorker } from '../../hooks/useUserInfo';
import { createITSR } from '../../services/it/serviceRequest';
import { useDeps, useI18n } from '../../ui/AppContext';

/** The IT request's fixed Turkish alerts, the same in both languages. */
export const ITSR_TEXTS = {
  successTitle: 'Başarılı',
  success: 'Başarıyla Kaydedildi',
  errorTitle: 'Hata',
  error: 'Hata ile Karşılaşıldı',
} as const;

/**
 * The IT service request: one comment, sent as typed once the worker is known. A worker the
 * directory has no record for (or could not be read for) sends nothing and is told so.
 */
export function useITSR() {
  const deps = useDeps();
  const { t } = useI18n();
  const address = useDeviceAddress();
  const { asWorker } = useWorker();
  const [comment, setComment] = useState('');
  const { alert } = deps.platform;

  const send = () => {
    asWorker((worker) => {
      if (comment === '') {
        alert.show(ITSR_TEXTS.errorTitle, ITSR_TEXTS.error);
        return;
      }
      createITSR(deps, address, worker, comment).then((outcome) => {
        if (outcome === 'refused') {
          alert.show(ITSR_TEXTS.errorTitle, ITSR_TEXTS.error);
          return;
        }
        // Kept on the phone, the request is as good as sent: the outbox sends it when it can.
        if (outcome === 'accepted') alert.show(ITSR_TEXTS.successTitle, ITSR_TEXTS.success);
        else alert.plain(t('outbox.saved'));
        setComment('');
      });
    });
  };

  return { comment, setComment, send };
}
