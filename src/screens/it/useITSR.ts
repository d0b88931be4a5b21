import { useState } from 'react';

import { useDeviceAddress } from '../../hooks/useDeviceAddress';
import { useWorker } from '../../hooks/useUserInfo';
import { chooseBaseUrl } from '../../services/backend';
import { createITSR } from '../../services/it/serviceRequest';
import { useDeps } from '../../ui/AppContext';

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
      const baseUrl = chooseBaseUrl(deps.settings, address, '172.21');
      createITSR(deps, baseUrl, worker, comment).then((ok) => {
        if (ok) {
          alert.show(ITSR_TEXTS.successTitle, ITSR_TEXTS.success);
          setComment('');
        } else {
          alert.show(ITSR_TEXTS.errorTitle, ITSR_TEXTS.error);
        }
      });
    });
  };

  return { comment, setComment, send };
}
