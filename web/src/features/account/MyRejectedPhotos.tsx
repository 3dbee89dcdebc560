/**
 * "My rejected photos" on the account page: the signed-in user's photos a
 * moderator rejected, newest first, each with its reason.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { BackendService } from '../../backend/BackendService.js';
import type { PhotoRecord } from '../../backend/types.js';
import { useLocalisation, useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { PhotoImage, RejectionText } from '../moderation/index.js';

/** How long the first answer may take before the list says it waits for the connection. */
const ANSWER_WAIT_MS = 1_000;

/**
 * Sorts by moderation time, descending. For times 2000 (a) and 1000 (b) the result is 1000 - 2000
 * = -1000, so a comes first. A photo without a moderation time counts as 0 and lands at the end.
 */
const newestFirst = (a: PhotoRecord, b: PhotoRecord) => (b.moderated?.getTime() ?? 0) - (a.moderated?.getTime() ?? 0);

export function MyRejectedPhotos({ userId, backend }: { userId: string; backend: Pick<BackendService, 'ownUnpublishedPhotosRT'> }): ReactNode {
  const t = useTranslate();
  const { language } = useLocalisation();
  const [photos, setPhotos] = useState<Map<string, PhotoRecord>>(new Map());
  // Whether the server has answered: until then "none rejected" would be a guess (an offline start).
  const [answered, setAnswered] = useState(false);
  const [late, setLate] = useState(false);
  useEffect(() => {
    setPhotos(new Map());
    setAnswered(false);
    setLate(false);
    const timer = setTimeout(() => setLate(true), ANSWER_WAIT_MS);
    const stop = backend.ownUnpublishedPhotosRT(userId, 'rejected', (events) => {
      setAnswered(true);
      setPhotos((before) => {
        const next = new Map(before);
        for (const e of events) {
          if (e.type === 'removed') next.delete(e.photo.id);
          else next.set(e.photo.id, e.photo);
        }
        return next;
      });
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [backend, userId]);
  const list = [...photos.values()].sort(newestFirst);
  const date = (d: Date | undefined) => (d ? d.toLocaleDateString(language, { day: 'numeric', month: 'short', year: 'numeric' }) : '');
  return (
    <Box component="section" aria-labelledby="my-rejected-heading" sx={{ alignSelf: 'stretch', textAlign: 'left', mt: 2 }}>
      <Typography variant="h6" component="h3" id="my-rejected-heading">
        {t('account_rejected_heading')}
      </Typography>
      {!answered ? (
        // A moment's grace before saying it waits, so a normal start does not flash the line.
        late ? <Typography color="text.secondary">{t('account_rejected_waiting')}</Typography> : null
      ) : list.length === 0 ? (
        <Typography color="text.secondary">{t('account_rejected_empty')}</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {list.map((photo) => (
            <Box component="li" key={photo.id} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 1, borderBottom: 1, borderColor: 'divider' }}>
              <PhotoImage src={photo.thumbnail} alt="" style={{ width: 48, height: 48, objectFit: 'cover', borderRadius: 4, flex: 'none', background: '#eee' }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="body2">{t('account_rejected_photo', { date: date(photo.created ?? photo.updated), count: photo.pieces })}</Typography>
                <RejectionText photo={photo} />
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
