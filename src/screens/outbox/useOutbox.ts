import { useEffect, useState } from 'react';

import { outboxFor, type OutboxEntry } from '../../services/backend';
import { useDeps, useI18n } from '../../ui/AppContext';

/** The outbox's items, kept current while the caller is mounted. */
export function useOutboxEntries(): OutboxEntry[] {
  const deps = useDeps();
  const [entries, setEntries] = useState<OutboxEntry[]>(() => outboxFor(deps).entries());
  useEffect(() => outboxFor(deps).subscribe(setEntries), [deps]);
  return entries;
}

/** Local date and time as the plant reads it: 25.12.2026 14:05. */
export function madeAt(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The outbox screen's state: the items, and sending or deleting one (after the worker agrees). */
export function useOutbox() {
  const deps = useDeps();
  const { t } = useI18n();
  const entries = useOutboxEntries();
  const outbox = outboxFor(deps);
  return {
    entries,
    sendNow: (id: string) => void outbox.sendNow(id),
    askDelete: (id: string) =>
      deps.platform.alert.show(t('outbox.deleteTitle'), t('outbox.deleteMessage'), [
        { text: t('outbox.cancel'), style: 'cancel' },
        { text: t('outbox.delete'), style: 'destructive', onPress: () => void outbox.remove(id) },
      ]),
  };
}
