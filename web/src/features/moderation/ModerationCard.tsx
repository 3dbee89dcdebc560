/**
 * One photo as a moderator decides on it: when it was uploaded, its pieces and
 * tagged items, its current decision, and the two decision buttons. Shown under
 * the large photo of the moderator screen and on the feature details page.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppConfig } from '../../shared/config/AppConfig.js';
import type { PhotoRecord } from '../../backend/types.js';
import { RejectionText } from './RejectionText.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';

/**
 * Both callbacks receive the photo the card shows, so a parent can pass the same handler for any
 * photo. The card itself stores nothing and writes nothing.
 */
export interface ModerationCardProps {
  photo: PhotoRecord;
  onReject(photo: PhotoRecord): void;
  onApprove(photo: PhotoRecord): void;
}

/**
 * Without a truthy `moderated` the value of `published` is ignored. After that only the exact
 * values true and false name a decision; a moderated photo with neither reads "Moderated".
 */
function decisionText(photo: PhotoRecord): string {
  if (!photo.moderated) return 'Waiting for moderation';
  return photo.published === true ? 'Published' : photo.published === false ? 'Rejected' : 'Moderated';
}

/** One line per tagged item: the number, then the brand and the category as stored. */
export function itemLine(item: PhotoRecord['categories'][number]): string {
  // The number becomes text before the filter, so a 0 is kept, while an empty brand or label drops
  // out without leaving a double space. Number 1, brand '' and label 'Can' give "1 Can".
  return [String(item.number), item.brand, item.label].filter((part) => part !== '').join(' ');
}

/**
 * Everything is derived from the `photo` passed in, so the decision shown changes only when the
 * parent passes another record. Both buttons stay available after a decision, which lets a
 * moderator reverse it. The rejection text needs all three: a moderated photo, `published` exactly
 * false, and a stored rejection.
 */
export function ModerationCard({ photo, onReject, onApprove }: ModerationCardProps): ReactNode {
  const t = useTranslate();
  const fields = AppConfig.PHOTO_ZOOMED_FIELDS;
  return (
    <Card variant="outlined" aria-label={`Moderation of photo ${photo.id}`}>
      <CardContent sx={{ pb: 1 }}>
        <Typography variant="body2">
          {fields.updated.title}: {fields.updated.formatter(photo.updated)}
        </Typography>
        <Typography variant="body2">
          {fields.pieces.title}: {fields.pieces.formatter(photo.pieces)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {decisionText(photo)}
        </Typography>
        {photo.moderated && photo.published === false && photo.rejection ? <RejectionText photo={photo} /> : null}
        {photo.categories.length > 0 ? (
          <ul style={{ margin: '8px 0 0', paddingLeft: 20 }}>
            {photo.categories.map((item, i) => (
              <li key={i}>
                <Typography variant="body2">{itemLine(item)}</Typography>
              </li>
            ))}
          </ul>
        ) : null}
      </CardContent>
      <CardActions sx={{ justifyContent: 'space-between', px: 2, pb: 2 }}>
        <Button variant="outlined" color="error" startIcon={<CloseIcon />} onClick={() => onReject(photo)}>
          {t('reject_button_text')}
        </Button>
        <Button variant="contained" disableElevation startIcon={<CheckIcon />} onClick={() => onApprove(photo)}>
          {t('approve_button_text')}
        </Button>
      </CardActions>
    </Card>
  );
}
