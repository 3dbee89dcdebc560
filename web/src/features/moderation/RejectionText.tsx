/** What a photo's owner reads about its decision: the reason of a rejection and the moderator's note. */
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { isPhotoRejection } from '../../../../protocol/rejections.js';
import type { PhotoRecord } from '../../backend/types.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';

/** The text key of a reason ("no-litter" is `rejection_reason_no_litter`). */
export function reasonKey(reason: string): string {
  return `rejection_reason_${reason.replace(/-/g, '_')}`;
}

/** The decision lines of an unpublished photo; nothing for a published one. */
export function RejectionText({ photo }: { photo: Pick<PhotoRecord, 'moderated' | 'published' | 'rejection'> }): ReactNode {
  const t = useTranslate();
  if (photo.published === true) return null;
  if (!photo.moderated) return <Typography variant="body2">{t('rejection_pending')}</Typography>;
  const rejection = isPhotoRejection(photo.rejection) ? photo.rejection : null;
  if (!rejection) return <Typography variant="body2">{t('rejection_none')}</Typography>;
  // "Other" is told in the moderator's own words; any other reason by its name, with the note beneath.
  const reason = rejection.reason === 'other' ? rejection.note! : t(reasonKey(rejection.reason));
  return (
    <>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {t('rejection_shown', { reason })}
      </Typography>
      {rejection.reason !== 'other' && rejection.note ? <Typography variant="body2">{t('rejection_shown_note', { note: rejection.note })}</Typography> : null}
    </>
  );
}
