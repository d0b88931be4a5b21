import { useCallback, useEffect, useRef, useState } from 'react';

import { useDeps, useI18n } from '../../ui/AppContext';
import { MENTOR_ROUTES } from '../../navigation/routes';
import type { MentorScreenProps } from '../../navigation/types';
import { useAuth, type AnnouncementRecord } from '../../hooks/useAuth';
import type { Unsubscribe } from '../../platform/types';
import { useDeviceAddress } from '../../hooks/useDeviceAddress';
import { caption, chooseBaseUrl, getControlsList, type ControlItem } from '../../services/backend';
import { getListeStatus, getTotalPoint2, stampDashboardVisit } from '../../services/safety/scores';
import { isHomeMailDomain } from '../../services/core/tenant';

type Props = MentorScreenProps<'SafetyMainScreen'>;

/**
 * What the dashboard shows, already in words. A figure or button is null while the data it
 * depends on has not arrived yet, so the start values never show as if they were the worker's.
 */
export type SafetyMainView = {
  rankLine: string | null;
  totalLine: string | null;
  questionsLabel: string | null;
  questionsDone: boolean;
  /** 'waiting' until the account and the controls list are known; null when not offered. */
  auditLabel: string | null | 'waiting';
  onQuestions(): void;
  onRules(): void;
  onAudit(): void;
  announcement: { visible: boolean; record: AnnouncementRecord | null; onClose(): void };
};

type Figures = { rank: number; count: number; monthly: number };

/**
 * "position / participants" while the worker holds a place in the month's list; otherwise (no
 * score record of their own yet, or nobody's in an empty month) that there is no rank yet.
 */
function rankText({ rank, count }: Figures, noRank: string): string {
  return rank >= 0 && rank < count ? `${rank + 1} / ${count}` : noRank;
}

type ReadKind = 'liste' | 'total';

/**
 * Live reads restarted by the loading steps. A replacement ends its predecessors only once it has
 * delivered, so the database client keeps serving the same nodes from its cache in between
 * instead of downloading them again; everything ends when the dashboard goes.
 */
function useLiveReads() {
  const open = useRef(new Map<ReadKind, Unsubscribe[]>());
  useEffect(() => {
    const reads = open.current;
    return () => {
      for (const stops of reads.values()) for (const stop of stops) stop();
      reads.clear();
    };
  }, []);
  return useRef({
    /** `begin` starts the read and calls `delivered` on each of its deliveries. */
    start(kind: ReadKind, begin: (delivered: () => void) => Unsubscribe): void {
      const reads = open.current;
      const stop = begin(() => {
        const stops = reads.get(kind) ?? [];
        const index = stops.indexOf(stop);
        if (index > 0) for (const older of stops.splice(0, index)) older();
      });
      reads.set(kind, [...(reads.get(kind) ?? []), stop]);
    },
  }).current;
}

/** The safety dashboard's state: visit stamp, figures, buttons, controls list and announcement. */
export function useSafetyMain({ navigation, route }: Props): SafetyMainView {
  const deps = useDeps();
  const { t, language } = useI18n();
  const session = useAuth();
  const address = useDeviceAddress();
  const [completed, setCompleted] = useState(true);
  const [forcedCompleted] = useState(route.params?.checkedControl === true);
  const [figures, setFigures] = useState<Figures>({ rank: 500, count: 0, monthly: 0 });
  const [allTime, setAllTime] = useState(0);
  const [accountEmail, setAccountEmail] = useState('');
  const [controls, setControls] = useState<ControlItem[]>([]);
  // Which of the values above have arrived; until then the screen shows a spinner in their place.
  const [arrived, setArrived] = useState({ figures: false, allTime: false, controls: false });
  const arrive = useCallback(
    (part: 'figures' | 'allTime' | 'controls') => setArrived((a) => (a[part] ? a : { ...a, [part]: true })),
    [],
  );
  const live = useLiveReads();
  const { user } = session;

  // The loading steps run at opening and again whenever the completed flag changes.
  useEffect(() => {
    stampDashboardVisit(deps);
  }, [deps, completed]);

  useEffect(() => {
    if (user === null) return;
    live.start('liste', (delivered) =>
      getListeStatus(deps, (status) => {
        delivered();
        setCompleted(status.checked);
        setAccountEmail(user.email ?? '');
        setFigures({ rank: status.isseqId, count: status.listLength, monthly: status.isTotalPoint });
        arrive('figures');
      }),
    );
    live.start('total', (delivered) =>
      getTotalPoint2(deps, (result) => {
        delivered();
        setAllTime(result.isTotalPoint);
        arrive('allTime');
      }),
    );
    // A change of the completed flag restarts the reads on purpose.
  }, [deps, user, completed, live, arrive]);

  // Only a closed dashboard drops an answer; one still on its way when the address changes is kept.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    getControlsList(deps, chooseBaseUrl(deps.settings, address, '172'), language)
      .then((result) => {
        if (!open.current) return;
        if (result.kind === 'ok') setControls(result.data);
        else deps.platform.log.write('warn', 'controls list read failed', result.problem);
        arrive('controls');
      })
      .catch((error: unknown) => {
        deps.platform.log.write('warn', 'controls list read failed', error);
        if (open.current) arrive('controls');
      });
  }, [deps, address, language, arrive]);

  const questionsDone = completed || forcedCompleted;
  const auditLabel = () => {
    if (!arrived.figures) return 'waiting';
    if (!isHomeMailDomain(accountEmail, deps.settings.homeMailDomain)) return null;
    return arrived.controls ? caption(controls, 43, t('safetyMainScreen.safetyInspection')) : 'waiting';
  };
  return {
    rankLine: arrived.figures
      ? `${t('safetyMainScreen.ranking')}: ${rankText(figures, t('safetyMainScreen.noRank'))} | ${t('safetyMainScreen.monthlyPoint')}: ${figures.monthly}`
      : null,
    totalLine: arrived.allTime ? `${t('safetyMainScreen.totalPoint')}: ${allTime}` : null,
    // Returning from the questions the day is known to be done; otherwise the records decide.
    questionsLabel:
      arrived.figures || forcedCompleted
        ? questionsDone
          ? t('safetyMainScreen.completed')
          : t('safetyMainScreen.answerQuestion')
        : null,
    questionsDone,
    auditLabel: auditLabel(),
    onQuestions: () => {
      if (!questionsDone) navigation.navigate(MENTOR_ROUTES.questions);
    },
    onRules: () => navigation.navigate(MENTOR_ROUTES.rules),
    onAudit: () => navigation.navigate(MENTOR_ROUTES.audit),
    announcement: {
      visible: session.isOpen === true,
      record: session.dialogContent,
      onClose: () => session.setIsOpen(false),
    },
  };
}
