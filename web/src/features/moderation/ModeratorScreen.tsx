/**
 * The moderator screen: the live queue of photos waiting for a decision, one
 * row each, with approve and reject behind a confirmation.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { AppConfig } from '../../shared/config/AppConfig.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import type { BackendService } from '../../backend/BackendService.js';
import { useOptionalServices } from '../../shared/services/index.js';
import type { PhotoRecord } from '../../backend/types.js';
import { useMissions } from '../missions/index.js';
import type { UserProfileValue } from '../../platform/auth/profile.js';
import { ConfirmationDialog, type Confirmation } from './ConfirmationDialog.js';
import type { PhotoRejection } from '../../../../protocol/rejections.js';
import { LargePhotoDialog } from './LargePhotoDialog.js';
import { PhotoImage } from './PhotoImage.js';
import { useModerationQueue } from './useModerationQueue.js';

/**
 * Turns the live queue into rows and sends each decision through one confirmation state. A row or
 * the large photo dialog calls `ask`, which only opens the confirmation; the confirmation's action
 * then calls `decide`, which writes the decision and afterwards reloads the missions. Nothing here
 * takes a decided photo off the list: its row goes when the live query behind `useModerationQueue`
 * reports it removed. Props win over the app's services for the backend, the image check and the
 * missions refresh.
 */
export type ModerationBackend = Pick<BackendService, 'photosToModerateRT' | 'writeModeration'>;

export interface ModeratorScreenProps {
  /** The signed-in user; the route shows this screen to moderators only. */
  user: UserProfileValue;
  /** The page title (already translated). */
  label: string;
  handleClose(): void;
  /** Loads the mission list again after a decision, so rejected pieces leave the totals on screen (the missions provider's refresh by default). */
  refreshMissions?: () => Promise<unknown>;
  /**
   * Replaces the app's backend. The app's file store is then left out as well, so without
   * `imageStored` photos join the queue unchecked.
   */
  backend?: ModerationBackend;
  /**
   * Whether a photo's image is on the server; photos without one stay out of the
   * queue. The app's file store by default, when the backend is the app's too.
   */
  imageStored?: (photoId: string) => Promise<boolean>;
  /**
   * Receives failed decisions and failed refreshes, which `decide` reports nowhere else; the
   * console by default.
   */
  log?: Pick<Console, 'error'>;
}

/**
 * The two icon buttons are the list item's secondary action, beside the row's own button and not
 * inside it, so approving or rejecting does not also open the photo. The right padding keeps the
 * date clear of them.
 */
function PhotoRow({ photo, onOpen, onReject, onApprove }: { photo: PhotoRecord; onOpen(): void; onReject(): void; onApprove(): void }): ReactNode {
  const date = AppConfig.PHOTO_ZOOMED_FIELDS.updated.formatter(photo.updated);
  const t = useTranslate();
  return (
    <ListItem
      disablePadding
      data-photo-id={photo.id}
      secondaryAction={
        <>
          <IconButton aria-label={t('reject_button_text')} onClick={onReject}>
            <CloseIcon />
          </IconButton>
          <IconButton aria-label={t('approve_button_text')} edge="end" onClick={onApprove}>
            <CheckIcon />
          </IconButton>
        </>
      }
      sx={{ '& .MuiListItemButton-root': { pr: 12 } }}
    >
      <ListItemButton onClick={onOpen} aria-label={`Open photo ${photo.id}, uploaded ${date}`}>
        <PhotoImage src={photo.thumbnail} alt="" style={{ width: 40, height: 40, borderRadius: '50%', objectFit: 'cover', marginRight: 16, background: '#eee' }} />
        <ListItemText primary={date} />
      </ListItemButton>
    </ListItem>
  );
}

export function ModeratorScreen({ user, label, handleClose, refreshMissions: refreshOverride, backend: backendOverride, imageStored: imageOverride, log = console }: ModeratorScreenProps): ReactNode {
  const services = useOptionalServices();
  // A backend passed in may hold photos the app's file store knows nothing about, so the two are
  // never mixed.
  const files = backendOverride ? undefined : services?.files;
  // Memoised because the queue hook's effect depends on this function: a new one on each render
  // would stop the live query, empty the queue and start again. An `imageStored` prop has to be
  // stable for the same reason.
  const appImageStored = useMemo(
    () =>
      files
        ? async (photoId: string) => {
            try {
              await files.getDownloadURL(`photos/${photoId}/original.jpg`);
              return true;
            } catch (e) {
              // Only a missing file counts as "not stored". Other errors are passed on, and the
              // queue hook treats them as "not yet" and checks again later.
              if ((e as { code?: unknown }).code === 'not-found') return false;
              throw e;
            }
          }
        : undefined,
    [files],
  );
  const backend = backendOverride ?? services?.backend;
  // Failing here keeps a missing backend from looking like an empty queue.
  if (!backend) throw new Error('ModeratorScreen needs a backend');
  const t = useTranslate();
  const { refresh } = useMissions();
  const refreshMissions = refreshOverride ?? refresh;
  const queue = useModerationQueue(backend, AppConfig.MODERATING_PHOTOS, imageOverride ?? appImageStored);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  // Holds the record as it was when clicked, not its id, so later queue changes do not alter it.
  const [opened, setOpened] = useState<PhotoRecord | null>(null);

  const decide = useCallback(
    async (photo: PhotoRecord, published: boolean, rejection?: PhotoRejection) => {
      // The profile value can be empty, and a decision needs a moderator id to be stored under.
      if (!user) return;
      try {
        await backend.writeModeration(photo.id, user.id, published, rejection);
      } catch (e) {
        // The photo stays in the queue in its previous state; the moderator can try again.
        log.error(`moderating photo ${photo.id} failed`, e);
        // Nothing was decided, so the mission totals have no reason to be loaded again.
        return;
      }
      // Kept apart from the write: by now the decision is stored, so a failure here must not be
      // logged as a failed moderation.
      try {
        await refreshMissions();
      } catch (e) {
        log.error('refreshing the missions after moderation failed', e);
      }
    },
    [backend, user, refreshMissions, log],
  );

  const ask = (photo: PhotoRecord, published: boolean) =>
    setConfirmation({
      // The queue holds photos not yet moderated: one refused here was never published.
      message: t(published ? 'photo_approval_publish_photo_message' : 'photo_approval_reject_photo_message'),
      askReason: !published,
      // Not awaited; `decide` catches the failures of both its calls itself, so no rejection is
      // left unhandled.
      action: (rejection) => void decide(photo, published, rejection),
    });

  return (
    <PageFrame label={label} navigationHandler={{ handleClose }}>
      {queue.length === 0 ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{t('moderation_queue_empty_text')}</Typography>
        </Box>
      ) : (
        <List aria-label={t('moderation_queue_label')}>
          {queue.map((photo) => (
            <PhotoRow
              key={photo.id}
              photo={photo}
              onOpen={() => setOpened(photo)}
              onReject={() => ask(photo, false)}
              onApprove={() => ask(photo, true)}
            />
          ))}
        </List>
      )}
      <LargePhotoDialog photo={opened} onClose={() => setOpened(null)} onReject={(p) => ask(p, false)} onApprove={(p) => ask(p, true)} />
      <ConfirmationDialog confirmation={confirmation} onDrop={() => setConfirmation(null)} />
    </PageFrame>
  );
}
