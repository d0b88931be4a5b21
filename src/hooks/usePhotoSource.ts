import { useCallback, useRef, useState } from 'react';

import type { PickAnswer, PickedPhoto } from '../platform/imagePicker/types';
import { PHOTO_LIMITS, type CameraAccess } from '../services/core/photos';
import { useDeps } from '../ui/AppContext';

/** The picker's failures as the worker reads them; "others" shows the picker's own message. */
export function pickErrorText(answer: Extract<PickAnswer, { kind: 'error' }>): string {
  switch (answer.errorCode) {
    case 'camera_unavailable':
      return 'Camera not available on device';
    case 'permission':
      return 'Permission not satisfied';
    case 'others':
      return answer.errorMessage;
  }
}

export type PhotoSource = {
  visible: boolean;
  open: () => void;
  close: () => void;
  fromGallery: () => void;
  fromCamera: () => void;
};

/**
 * One photograph's photo-source dialog: the gallery opens at once, the camera once `cameraAccess`
 * allows it (else the dialog stays open and nothing shows). A picked photo goes to `onPicked` and
 * closes the dialog; a cancelled pick changes nothing; a failed one alerts.
 */
export function usePhotoSource(cameraAccess: CameraAccess, onPicked: (photo: PickedPhoto) => void): PhotoSource {
  const deps = useDeps();
  const [visible, setVisible] = useState(false);
  // One pick at a time: a second tap while the picker opens does nothing.
  const busy = useRef(false);

  const settle = useCallback(
    (answer: PickAnswer) => {
      if (answer.kind === 'cancelled') return;
      if (answer.kind === 'error') {
        deps.platform.alert.plain(pickErrorText(answer));
        return;
      }
      const photo = answer.assets[0];
      if (photo === undefined) return;
      onPicked(photo);
      setVisible(false);
    },
    [deps, onPicked],
  );

  const run = useCallback(
    async (pick: () => Promise<PickAnswer | null>) => {
      if (busy.current) return;
      busy.current = true;
      try {
        const answer = await pick();
        if (answer !== null) settle(answer);
      } finally {
        busy.current = false;
      }
    },
    [settle],
  );

  const fromGallery = useCallback(() => {
    void run(() => deps.platform.imagePicker.launchImageLibrary(PHOTO_LIMITS));
  }, [deps, run]);

  const fromCamera = useCallback(() => {
    void run(async () => ((await cameraAccess(deps)) ? deps.platform.imagePicker.launchCamera(PHOTO_LIMITS) : null));
  }, [deps, run, cameraAccess]);

  return {
    visible,
    open: useCallback(() => setVisible(true), []),
    close: useCallback(() => setVisible(false), []),
    fromGallery,
    fromCamera,
  };
}

/** A report's two photographs, before and after the remedy, each with its own photo-source dialog. */
export function useBeforeAfterPhotos(cameraAccess: CameraAccess) {
  const [before, setBefore] = useState<PickedPhoto | undefined>(undefined);
  const [after, setAfter] = useState<PickedPhoto | undefined>(undefined);
  const beforeSource = usePhotoSource(cameraAccess, setBefore);
  const afterSource = usePhotoSource(cameraAccess, setAfter);
  return { before, after, beforeSource, afterSource, setBefore, setAfter };
}

/**
 * The sending flag of a form: `run` sets it (the send button gives way to a spinner), ignores a
 * second send while one runs, and clears it when the step ends.
 */
export function useSending() {
  const [sending, setSending] = useState(false);
  const now = useRef(false);
  const run = useCallback(async (step: () => Promise<void>) => {
    if (now.current) return;
    now.current = true;
    setSending(true);
    try {
      await step();
    } finally {
      now.current = false;
      setSending(false);
    }
  }, []);
  return { sending, run };
}
