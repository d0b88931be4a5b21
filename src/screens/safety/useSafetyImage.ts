/*
 * Turns a lesson's addresses into pictures for the viewer and tracks whether the viewer is open
 * and at which index.
 */
import { useState } from 'react';

import { useDeps } from '../../ui/AppContext';
import type { LessonEntry } from '../../services/safety/rules';
import { webAddresses } from '../../services/safety/rules';
import type { ViewerPicture } from '../../components/PhotoViewer/PhotoViewer';
import { sharePicture } from '../../components/PhotoViewer/share';

/**
 * Anything but a non-empty string becomes undefined, so the viewer gets no unusable colour value.
 */
const colour = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The viewer's list of a lesson: one picture per http(s) address of `uriList`, in order. */
export function lessonPictures(lesson: LessonEntry): ViewerPicture[] {
  const summary = typeof lesson.summary === 'string' ? lesson.summary : '';
  return webAddresses(lesson.uriList).map((uri) => ({
    uri,
    summary,
    summaryColor: colour(lesson.summaryColor),
  }));
}

/** A lesson's pictures, built once, and the viewer's state. */
export function useSafetyImage(lesson: LessonEntry) {
  const deps = useDeps();
  const [pictures] = useState(() => lessonPictures(lesson));
  const [viewer, setViewer] = useState({ visible: false, index: 0 });
  return {
    pictures,
    viewer,
    open: (index: number) => setViewer({ visible: true, index }),
    // Changes the index alone, starting from the latest state, so an index reported just after
    // `close` cannot reopen the viewer.
    follow: (index: number) => setViewer((v) => ({ ...v, index })),
    close: () => setViewer((v) => ({ ...v, visible: false })),
    share: (picture: ViewerPicture) => {
      // Sharing is not awaited; a failure ends in the log and does not reach the caller.
      sharePicture(picture.uri).catch((error: unknown) => deps.platform.log.write('warn', 'picture share failed', error));
    },
  };
}
