/**
 * The account page: the profile, the missions the user takes part in, the
 * water-testing reminder, and the request to delete the account (sent to the
 * organisation's staff as a feedback report, then the user is signed out).
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { AppLink } from '../../shared/navigation/AppLink.js';
import type { UserProfile } from '../../platform/auth/profile.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { RichText, useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { useServices } from '../../shared/services/index.js';
import { useCurrentUser } from '../../shared/user/CurrentUser.js';
import { MissionThumbnail, missionPaths, useMissions, type Mission } from '../missions/index.js';
import { userMissions } from './accountMissions.js';
import { MyRejectedPhotos } from './MyRejectedPhotos.js';
import { OutboxList } from '../outbox/index.js';

/**
 * Draws one user's page from the `user` prop and keeps a single piece of state itself: whether the
 * deletion dialog is open. The mission list is worked out again on each render from the loaded
 * missions and the user's id, while the rejected photos get the id and the backend and follow
 * their own data. The delete button merely opens the dialog; its confirm button writes the request
 * through the backend, and the sign-out starts after that write has succeeded. No account data is
 * removed here.
 */
export interface AccountScreenProps {
  user: UserProfile;
  label: string;
  /**
   * Handed to the page frame as its navigation handler; the screen itself does not call it, not
   * even after a deletion request.
   */
  handleClose(): void;
  /** Whether the missions block is shown (the missions feature is part of this build). */
  missionsAvailable?: boolean;
  /** The water-testing reminder card (shows nothing without a reminder). */
  reminderCard?: ReactNode;
}

/** The deletion request as the staff receive it in the feedback reports. */
export function deletionRequest(user: Pick<UserProfile, 'email'>): Record<string, unknown> {
  // The e-mail is the one field that points to the account. A profile without one gives `email:
  // ''`, so the record has the same three keys for every user.
  return { feedback: 'Request to delete account', resolved: false, email: user.email ?? '' };
}

/**
 * `missionsAvailable` defaults to true, so a caller has to pass false to drop the missions block.
 * That hides the markup alone: `useMissions` still runs, because hooks must be called on each
 * render in the same order.
 */
export function AccountScreen({ user, label, handleClose, missionsAvailable = true, reminderCard }: AccountScreenProps): ReactNode {
  const t = useTranslate();
  const { backend, log } = useServices();
  const { signOut } = useCurrentUser();
  const { missions } = useMissions();
  const navigate = useNavigate();
  // Set to true by the delete button, and back to false by cancelling, dismissing or confirming
  // the dialog.
  const [asking, setAsking] = useState(false);

  const requestDeletion = async () => {
    // Closing comes before the await, so the confirm button does not stay open for a second click
    // while the request is on its way. After a failure the dialog is therefore closed too, and the
    // user can open it again to retry.
    setAsking(false);
    try {
      await backend.writeFeedback(deletionRequest(user));
    } catch (e) {
      // Nothing more happens: the user stays signed in here.
      log.error('sending the deletion request failed', e);
      // Without this return the sign-out below would run although the write was rejected, and the
      // user would leave believing the request had been sent.
      return;
    }
    // Kept outside the try, so a failing sign-out is not logged as a failed deletion request.
    // There is no navigation here because the user provider goes home and reloads the page once
    // the sign-out is noticed.
    await signOut();
  };

  // Empty while `missions` is still undefined, so the placeholder also shows during loading. Of
  // three missions, one hidden, one without an entry for this user and one visible with an entry,
  // just the last is listed.
  const mine: Mission[] = userMissions(missions, user.id);
  // A missing location or description is drawn as an empty line, and the reminder heading stays
  // even when no `reminderCard` is passed.
  return (
    <PageFrame label={label} navigationHandler={{ handleClose }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, p: 2, maxWidth: 720, mx: 'auto' }}>
        <Avatar src={user.photoURL} alt={t('account_profile_image_alt')} sx={{ width: 100, height: 100 }} />
        <Typography variant="h5" component="h2">
          {user.displayName}
        </Typography>
        <Typography component="p">{user.email}</Typography>
        <Typography>{user.location ?? ''}</Typography>
        <Typography>{user.description ?? ''}</Typography>
        {missionsAvailable && (
          <Box sx={{ alignSelf: 'stretch', textAlign: 'left', mt: 2 }}>
            <Typography variant="h6" component="h3">
              {t('account_my_missions')}
            </Typography>
            {mine.length > 0 ? (
              <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
                {mine.map((m) => (
                  <li key={m.id}>
                    <MissionThumbnail mission={m} onOpen={(id) => void navigate(missionPaths.mission(id))} />
                  </li>
                ))}
              </Box>
            ) : (
              <Typography sx={{ fontWeight: 700, color: 'text.secondary' }}>
                <RichText
                  i18nKey="account_mission_placeholder"
                  elements={[
                    <br key={0} />,
                    <AppLink key={1} to="/missions" color="primary">
                      here
                    </AppLink>,
                  ]}
                />
              </Typography>
            )}
          </Box>
        )}
        <Box sx={{ alignSelf: 'stretch', textAlign: 'left', mt: 2 }}>
          <Typography variant="h6" component="h3">
            {t('account_reminder_heading')}
          </Typography>
          {reminderCard}
        </Box>
        <MyRejectedPhotos userId={user.id} backend={backend} />
        <OutboxList />
        <Button variant="outlined" color="primary" sx={{ mt: 3, minHeight: 44 }} onClick={() => setAsking(true)}>
          {t('account_delete_button_text')}
        </Button>
      </Box>
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby="delete-account-title" aria-describedby="delete-account-text">
        <DialogTitle id="delete-account-title">{t('account_delete_dialog_title')}</DialogTitle>
        <DialogContent>
          <DialogContentText id="delete-account-text">{t('account_delete_dialog_text')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>{t('cancel_button_text')}</Button>
          <Button variant="contained" disableElevation onClick={() => void requestDeletion()}>
            {t('account_delete_dialog_confirm')}
          </Button>
        </DialogActions>
      </Dialog>
    </PageFrame>
  );
}
