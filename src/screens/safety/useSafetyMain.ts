import { useEffect, useRef, useState } from 'react';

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

/** What the dashboard shows, already in words. */
export type SafetyMainView = {
  rankLine: string;
  totalLine: string;
  questionsLabel: string;
  questionsDone: boolean;
  auditLabel: string | null;
  onQuestions(): void;
  onRules(): void;
  onAudit(): void;
  announcement: { visible: boolean; record: AnnouncementRecord | null; onClose(): void };
};

type Figures = { rank: number; count: number; monthly: number };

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
        setFigures({ rank: status.isseqId, count: status.liste.length, monthly: status.isTotalPoint });
      }),
    );
    live.start('total', (delivered) =>
      getTotalPoint2(deps, (result) => {
        delivered();
        setAllTime(result.isTotalPoint);
      }),
    );
    // A change of the completed flag restarts the reads on purpose.
  }, [deps, user, completed, live]);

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
      })
      .catch((error: unknown) => deps.platform.log.write('warn', 'controls list read failed', error));
  }, [deps, address, language]);

  const questionsDone = completed || forcedCompleted;
  return {
    rankLine: `${t('safetyMainScreen.ranking')}: ${figures.rank + 1} / ${figures.count} | ${t('safetyMainScreen.monthlyPoint')}: ${figures.monthly}`,
    totalLine: `${t('safetyMainScreen.totalPoint')}: ${allTime}`,
    questionsLabel: questionsDone ? t('safetyMainScreen.completed') : t('safetyMainScreen.answerQuestion'),
    questionsDone,
    auditLabel: isHomeMailDomain(accountEmail, deps.settings.homeMailDomain)
      ? caption(controls, 43, t('safetyMainScreen.safetyInspection'))
      : null,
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
