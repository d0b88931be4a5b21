import { useEffect, useState } from 'react';

import { useDeps } from '../../ui/AppContext';
import {
  accidentDateFor,
  DEFAULT_ACCIDENT_DATES,
  observeAccidentDates,
  type AccidentDates,
} from '../../services/safety/rules';

/**
 * The accident dates of the settings node (the fixed dates until it arrives) and the time the
 * library was last drawn, which the panel shows and the tiles hand over.
 */
export function useAccidentPanel() {
  const deps = useDeps();
  const [dates, setDates] = useState<AccidentDates>(DEFAULT_ACCIDENT_DATES);
  const [drawnAt, setDrawnAt] = useState(() => deps.platform.clock.now());

  useEffect(
    () =>
      observeAccidentDates(deps, (next) => {
        setDates(next);
        setDrawnAt(deps.platform.clock.now());
      }),
    [deps],
  );

  const email = deps.platform.auth.currentUser()?.email;
  return { drawnAt, setDrawnAt, accidentDate: accidentDateFor(dates, email, deps.settings.homeMailDomain) };
}
