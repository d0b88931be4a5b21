import type { I18n } from '../../locales';
import type { OutboxProgramme } from '../../services/backend';

const PROGRAMMES: readonly OutboxProgramme[] = ['audit', 'fault', 'it', 'paperDrop', 'paperCount', 'fire', 'mail'];

function isProgramme(name: string): name is OutboxProgramme {
  return (PROGRAMMES as readonly string[]).includes(name);
}

/** The programme's name in the worker's language; an unknown one (from a newer build) as stored. */
export function programmeLabel(t: I18n['t'], programme: string): string {
  return isProgramme(programme) ? t(`outbox.${programme}`) : programme;
}

/** "1 report is still waiting to be sent." or "{count} reports …". */
export function stillWaiting(t: I18n['t'], count: number): string {
  return count === 1 ? t('outbox.stillWaitingOne') : t('outbox.stillWaitingMany').replace('{count}', String(count));
}
