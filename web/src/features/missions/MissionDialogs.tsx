/** The mission page's dialogs: joined, the leave and delete confirmations, sharing and the app invitation. */
import CloseIcon from '@mui/icons-material/Close';
import LinkIcon from '@mui/icons-material/Link';
import TwitterIcon from '@mui/icons-material/Twitter';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type ReactNode } from 'react';
import { AppConfig } from '../../shared/config/AppConfig.js';
import { RichText, useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { cleanHtml } from '../../shared/html/cleanHtml.js';
import { OUTSIDE_LINKS } from '../../shared/navigation/links.js';
import { copyText, openInNewWindow } from '../../platform/clipboard.js';
import { missionShareLink, twitterShareUrl, whatsAppShareUrl } from './missionList.js';

/**
 * The parent owns `open`: neither button closes the dialog by itself, so both callbacks have to
 * lead to `open` becoming false.
 */
export interface ConfirmationDialogProps {
  open: boolean;
  /**
   * Shown exactly as given, as is `confirmText`. The caller passes both already translated, while
   * the cancel label is looked up inside the dialog.
   */
  text: string;
  confirmText: string;
  /**
   * Reached from the cancel button, the backdrop and the Escape key, so it may run without any
   * button having been pressed.
   */
  onCancel(): void;
  /**
   * Called by the confirm button alone; no other way of leaving the dialog leads here.
   */
  onConfirm(): void;
}

/** A question with "Cancel" and a confirm button; the backdrop counts as cancel. */
export function ConfirmationDialog({ open, text, confirmText, onCancel, onConfirm }: ConfirmationDialogProps): ReactNode {
  const t = useTranslate();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="mission-confirmation-text">
      <DialogContent>
        <DialogContentText id="mission-confirmation-text">{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t('cancel_button_text')}</Button>
        <Button variant="contained" color="secondary" disableElevation onClick={onConfirm}>
          {confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The tags `cleanJoinInstructions` hands to `cleanHtml` as the ones to keep. JoinedDialog puts the
 * result into the page as markup, so each name added here is one more element that text from
 * outside the app can create there.
 */
const FORMATTING_TAGS = ['a', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'mark', 'p', 'br', 'ul', 'ol', 'li', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote'];

/**
 * Join instructions come from outside the app: only formatting and links are
 * kept (no scripts, styles, forms, frames, images or event attributes), and
 * links may only lead to web, mail or phone addresses, in a new window.
 */
export function cleanJoinInstructions(html: string): string {
  // The result is inserted as raw HTML by JoinedDialog, without React's escaping, so this call has
  // to stay between the mission's text and the page.
  return cleanHtml(html, { tags: FORMATTING_TAGS, phoneLinks: true });
}

/**
 * Confirms the joining and, when the mission has instructions, shows them under the standard
 * sentence. The OK button, the backdrop and Escape all end in `onClose`, as there is nothing to
 * decide here.
 */
export function JoinedDialog({ open, joinInstructions, onClose }: { open: boolean; joinInstructions: string | undefined; onClose(): void }): ReactNode {
  const t = useTranslate();
  // Cleaned again only when the text itself changes, not on every render. Missing and empty
  // instructions both become an empty string, and so the instructions box below is left out
  // instead of being drawn empty.
  const instructions = useMemo(() => (joinInstructions ? cleanJoinInstructions(joinInstructions) : ''), [joinInstructions]);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="mission-joined-text">
      <DialogContent>
        <Box id="mission-joined-text">
          <RichText i18nKey="missions_post_join_mission_dialog_text" elements={[<Typography component="p" sx={{ fontWeight: 700 }} />]} />
        </Box>
        {instructions ? (
          <Box data-testid="join-instructions" sx={{ mt: 1.5, '& a': { color: 'primary.main' } }} dangerouslySetInnerHTML={{ __html: instructions }} />
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" disableElevation onClick={onClose}>
          {t('ok_button_text')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// The same sentence in every language.
const PRIVATE_SHARE_TEXT = 'This Mission is private, by sharing it other users will be able to discover it.';

/**
 * As with the confirmation, the parent holds `open` and has to lower it in `onClose`. Sharing or
 * copying does not close the dialog, so a user can use several of the buttons in a row.
 */
export interface ShareDialogProps {
  open: boolean;
  onClose(): void;
  missionId: string;
  /**
   * Only swaps the explanatory sentence for the warning about private missions; the link and the
   * three share buttons are the same either way.
   */
  isPrivate: boolean;
}

/**
 * Offers one mission link in three ways: copied to the clipboard, or handed to Twitter or WhatsApp
 * in a new window. The snackbar is a sibling of the dialog, not its child, so the confirmation of
 * a copy can stay on screen after the dialog closes, as long as this component remains mounted.
 */
export function ShareDialog({ open, onClose, missionId, isPrivate }: ShareDialogProps): ReactNode {
  const t = useTranslate();
  // Opens the snackbar. It becomes true only after a copy has succeeded, and the snackbar's own
  // `onClose` sets it back, at the latest when its 3000 ms have run out.
  const [copied, setCopied] = useState(false);
  // Built from the configured server address and not from the page's current location, so the link
  // does not depend on where the app itself is running.
  const link = missionShareLink(AppConfig.metadata.serverUrl, missionId);
  // Goes along with the link to Twitter and WhatsApp; the copy button puts the bare link on the
  // clipboard.
  const message = t('mission_share_dialog_content_2');

  // The button starts this without waiting for it, so a failure has to be caught in here or it
  // would become an unhandled rejection.
  const copy = async () => {
    try {
      await copyText(link);
      // Stands after the await so that the snackbar never announces a copy that failed; in that
      // case the error is logged and the dialog stays as it was.
      setCopied(true);
    } catch (e) {
      console.error('copying the mission link failed:', e);
    }
  };

  return (
    <>
      <Dialog open={open} onClose={onClose} aria-labelledby="mission-share-title">
        <IconButton aria-label={t('missions_share_close')} onClick={onClose} sx={{ position: 'absolute', right: 8, top: 8 }}>
          <CloseIcon />
        </IconButton>
        <DialogTitle id="mission-share-title" sx={{ pr: 6 }}>
          {t('mission_share_dialog_title')}
        </DialogTitle>
        <DialogContent>
          <DialogContentText>{isPrivate ? PRIVATE_SHARE_TEXT : t('mission_share_dialog_content_1')}</DialogContentText>
          <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, mt: 2 }}>
            <IconButton aria-label={t('missions_share_link')} onClick={() => void copy()} color="primary" size="large">
              <LinkIcon fontSize="large" />
            </IconButton>
            <IconButton aria-label={t('missions_share_twitter')} onClick={() => openInNewWindow(twitterShareUrl(message, link))} sx={{ color: '#1d9bf0' }} size="large">
              <TwitterIcon fontSize="large" />
            </IconButton>
            <IconButton aria-label={t('missions_share_whatsapp')} onClick={() => openInNewWindow(whatsAppShareUrl(message, link))} sx={{ color: '#25d366' }} size="large">
              <WhatsAppIcon fontSize="large" />
            </IconButton>
          </Box>
        </DialogContent>
      </Dialog>
      <Snackbar
        open={copied}
        autoHideDuration={3000}
        onClose={() => setCopied(false)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        message={t('mission_share_dialog_snackbar_message')}
      />
    </>
  );
}

/** In the browser, after a share link: the mission joins here too; the phone app is offered for recording on the go. */
export function WebAppInvitationDialog({ open, onClose }: { open: boolean; onClose(): void }): ReactNode {
  const t = useTranslate();
  // Each pair is a store address and the translation key of its button. `as const` keeps the pairs
  // as tuples with literal keys, so destructuring gives each part its own type. A store whose
  // address is empty gets no button, and when both are empty the whole box is left out.
  const stores = [
    [OUTSIDE_LINKS.appStore, 'web_app_mission_dialog_app_store_button_text'],
    [OUTSIDE_LINKS.playStore, 'web_app_mission_dialog_play_store_button_text'],
  ] as const;
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="web-app-invitation-title">
      <IconButton aria-label={t('missions_share_close')} onClick={onClose} sx={{ position: 'absolute', right: 8, top: 8 }}>
        <CloseIcon />
      </IconButton>
      <DialogTitle id="web-app-invitation-title" sx={{ pr: 6 }}>
        {t('missions_web_app_dialog_title')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{t('web_app_mission_dialog_content')}</DialogContentText>
        {stores.some(([address]) => address !== '') ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
            {stores
              .filter(([address]) => address !== '')
              .map(([address, label]) => (
                <Button key={label} variant="contained" disableElevation href={address} target="_blank" rel="noopener noreferrer">
                  {t(label)}
                </Button>
              ))}
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('ok_button_text')}</Button>
      </DialogActions>
    </Dialog>
  );
}
