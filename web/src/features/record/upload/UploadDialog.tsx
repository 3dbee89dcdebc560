/**
 * The dialog over the add-details screen while a litter photo goes up: the
 * progress, or the failure's message. Leaving it (Cancel, Ok, the backdrop)
 * goes back one history entry, to the add-details screen that still holds
 * the items, so nothing the user entered is lost.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useUser } from '../../../shared/user/UserContext.js';
import { useTranslate } from '../../../shared/i18n/LocalisationProvider.js';
import type { ImgLocation } from '../RecordLitterState.js';
import type { UploadItem } from './categoryEntries.js';
import { isRefusal, uploadLitter, type UploadLitterDeps, type UploadLitterInput, type UploadRun } from './uploadLitter.js';
import { useUploadServices } from './uploadServices.js';
import { useOutbox } from '../../outbox/index.js';
import { newDocumentId } from '../../../platform/store/client.js';
import { litterEntry, litterFingerprint } from './litterOutbox.js';
import { useDropLitterDraft } from '../litterDraft.js';

export interface UploadDialogProps {
  /** The photo as a JPEG data address. */
  imgSrc: string;
  imgLocation: ImgLocation;
  items: readonly UploadItem[];
  /** Whether the backend connection is up; an offline upload is not started. */
  online: boolean;
  /** Leaves the dialog; one history entry back by default. */
  onLeave?: () => void;
  /** Replaces the app's services (tests). */
  services?: Partial<UploadLitterDeps>;
}

export function UploadDialog({ imgSrc, imgLocation, items, online, onLeave, services }: UploadDialogProps): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const { user } = useUser();
  const defaults = useUploadServices();
  const outbox = useOutbox();
  const dropDraft = useDropLitterDraft();
  const [progress, setProgress] = useState(0);
  const [errorMessage, setErrorMessage] = useState('');
  // Set when the recording stays in the outbox after the failure shown.
  const [kept, setKept] = useState(false);
  // Set when the user leaves, so neither dialog shows while the history goes back.
  const [left, setLeft] = useState(false);
  const run = useRef<UploadRun | null>(null);
  const mounted = useRef(false);

  // Read once at the start: the upload runs with what was true when the dialog opened.
  const start = useRef({ imgSrc, imgLocation, items, online, user, t, navigate, defaults, services, outbox, dropDraft });
  const release = useRef<(() => void) | null>(null);

  useEffect(() => {
    mounted.current = true;
    const { user: u, outbox: box } = start.current;
    // The recording's idempotency key: the same photo submitted again names the same document.
    const input: UploadLitterInput = {
      imgSrc: start.current.imgSrc,
      imgLocation: start.current.imgLocation,
      items: start.current.items,
      user: { id: u?.id ?? '', displayName: u?.displayName ?? '', missions: u?.missions ?? [] },
      photoId: box ? box.keyFor(litterFingerprint(start.current.imgSrc)) : newDocumentId(),
    };
    if (!run.current && !start.current.online) {
      setErrorMessage(start.current.t('record_litter_offline_text'));
      // Kept on the device; the outbox sends it when the connection is back.
      if (box && input.user.id !== '') {
        void box.keep(litterEntry(input, 'waiting')).then(() => start.current.dropDraft());
        setKept(true);
      }
    } else if (!run.current) {
      const { t: translate, navigate: go, defaults: base, services: over } = start.current;
      // Kept before the first byte goes, so a closed app or a cut loses nothing; this screen sends it meanwhile.
      if (box && input.user.id !== '') {
        release.current = box.claim(input.photoId);
        void box.keep(litterEntry(input, 'sending'));
      }
      const done = (patch: Parameters<NonNullable<typeof box>['update']>[1]) => {
        if (!box || !release.current) return;
        box.update(input.photoId, patch);
        release.current();
        release.current = null;
      };
      run.current = uploadLitter(
        input,
        {
          ...base,
          translate,
          // Called only once the image is stored: the recording is sent before the missions' refresh that follows.
          navigate: (path) => {
            done({ state: 'sent', sentAt: Date.now(), payload: undefined, progress: undefined });
            start.current.dropDraft();
            void go(path);
          },
          ...over,
        },
        {
          onProgress: (value) => {
            if (mounted.current) setProgress(value);
            box?.update(input.photoId, { progress: value }, false);
          },
          onError: (message, error) => {
            const refused = isRefusal(error);
            done({ state: 'failed', reason: message || translate('outbox_reason_unknown'), refused, progress: undefined });
            // In the outbox now, with its photo and items.
            if (box && input.user.id !== '') start.current.dropDraft();
            if (mounted.current) {
              setErrorMessage(message);
              setKept(box !== null && input.user.id !== '');
            }
          },
        },
      );
      void run.current.finished.then((result) => {
        if (result === 'success') done({ state: 'sent', sentAt: Date.now(), payload: undefined, progress: undefined });
        // Cancelled by the volunteer: it leaves the outbox; the details screen still holds it.
        else if (result === 'cancelled' && box && release.current) {
          release.current();
          release.current = null;
          void box.remove(input.photoId);
        }
      });
    }
    return () => {
      mounted.current = false;
      // Deferred, so a remount in the same turn (development checks) keeps the upload going.
      const current = run.current;
      setTimeout(() => {
        if (!mounted.current) current?.cancel();
      }, 0);
    };
  }, []);

  const leave = () => {
    run.current?.cancel();
    setLeft(true);
    if (onLeave) onLeave();
    else void navigate(-1);
  };

  const closeError = () => {
    leave();
    setErrorMessage('');
  };

  return (
    <>
      <Dialog open={!left && errorMessage === ''} aria-labelledby="upload-progress-text">
        <DialogContent sx={{ minWidth: 260 }}>
          <DialogContentText id="upload-progress-text" aria-live="polite">
            {`${progress} ${t('record_litter_sending_progress_text')}`}
          </DialogContentText>
          <LinearProgress variant="determinate" value={progress} aria-labelledby="upload-progress-text" sx={{ mt: 2 }} />
        </DialogContent>
        <DialogActions>
          <Button onClick={leave}>{t('cancel_button_text')}</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={!left && errorMessage !== ''} onClose={closeError} aria-describedby="upload-error-text">
        <DialogContent>
          <DialogContentText id="upload-error-text" role="alert">
            {errorMessage}
          </DialogContentText>
          {kept ? <DialogContentText sx={{ mt: 1 }}>{t('outbox_kept_text')}</DialogContentText> : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={closeError}>{t('ok_button_text')}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
