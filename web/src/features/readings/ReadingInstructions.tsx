/**
 * The instructions of a reading type (a numbered list, alternate items
 * shaded, key words in bold), the button to its video, and the dialogs that
 * hold the instructions and the video.
 */
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useState, type ReactNode } from 'react';
import { RichText, useTranslate } from '../../shared/i18n/index.js';
import { instructionVideoUrl } from './readingModel.js';

/** How many instruction items each type has. */
const ITEM_COUNTS: Record<string, number> = { ph: 4, temperature: 4, phosphate: 9, nitrate: 5, coliforms: 7 };

/**
 * Open for as long as it is mounted; the parent closes it by no longer rendering it, which also
 * removes the iframe and so ends playback. The frame keeps its shape because percentage padding is
 * measured against the width: 9 / 16 = 56.25%, so a box 800 px wide becomes 450 px high, and the
 * iframe is stretched over it.
 */
export function VideoDialog({ url, onClose }: { url: string; onClose(): void }): ReactNode {
  const t = useTranslate();
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" aria-label={t('readings_video_title')}>
      <DialogContent sx={{ p: 1 }}>
        <Box sx={{ position: 'relative', width: '100%', pt: '56.25%' }}>
          <Box
            component="iframe"
            src={url}
            title={t('readings_video_title')}
            allow="fullscreen; picture-in-picture"
            allowFullScreen
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0 }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('readings_close')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws the list from a count and numbered translation keys: for `ph` the count is 4, giving
 * `readings_instructions_ph_1` to `readings_instructions_ph_4`. Adding an item takes both a new
 * text and a higher count in `ITEM_COUNTS`.
 */
export function ReadingInstructions({ readingType, videoIds }: { readingType: string; videoIds?: Readonly<Record<string, string>> }): ReactNode {
  const t = useTranslate();
  const [video, setVideo] = useState(false);
  // Worked out on the first render and then kept, so the iframe's source stays the same across
  // re-renders. An empty result means the type has no video, and the button is left out.
  const [url] = useState(() => instructionVideoUrl(readingType, videoIds));
  // A type without an entry counts as 0 items, and the list is not drawn at all.
  const count = ITEM_COUNTS[readingType] ?? 0;
  return (
    <Box>
      {count > 0 ? (
        <Box component="ol" sx={{ m: 0, p: 0, pl: 3.5 }}>
          {Array.from({ length: count }, (_, i) => (
            <Box component="li" key={i} sx={{ py: 1, pr: 1, bgcolor: i % 2 === 1 ? 'action.hover' : 'transparent', lineHeight: 1.5 }}>
              <RichText i18nKey={`readings_instructions_${readingType}_${i + 1}`} elements={[<b />]} />
            </Box>
          ))}
        </Box>
      ) : null}
      {url !== '' ? (
        <Button variant="outlined" fullWidth startIcon={<PlayCircleOutlineIcon />} onClick={() => setVideo(true)} sx={{ mt: 2 }}>
          {t('readings_watch_video')}
        </Button>
      ) : null}
      {video ? <VideoDialog url={url} onClose={() => setVideo(false)} /> : null}
    </Box>
  );
}

/**
 * Wraps the same instructions for use over another screen. It passes no `videoIds`, so the address
 * comes from `instructionVideoUrl` without a table from the caller. With `scroll="paper"` the
 * content scrolls while the title and the Close button stay in view. The title's id is fixed, so
 * one such dialog at a time should be on the page.
 */
export function InstructionsDialog({ readingType, onClose }: { readingType: string; onClose(): void }): ReactNode {
  const t = useTranslate();
  return (
    <Dialog open onClose={onClose} scroll="paper" aria-labelledby="reading-instructions-title">
      <DialogTitle id="reading-instructions-title">{t('readings_instructions_title')}</DialogTitle>
      <DialogContent dividers>
        <ReadingInstructions readingType={readingType} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('readings_close')}</Button>
      </DialogActions>
    </Dialog>
  );
}
