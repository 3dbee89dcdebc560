/** The recordings kept on this device, each with its state; a waiting or failed one can be deleted. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { waitingSummary, type OutboxEntry } from './outboxEntry.js';
import { useOutbox } from './OutboxProvider.js';

/**
 * Gives the state part of an entry's second line, and the progress bar's accessible name while the
 * entry is sending. The switch has no default branch, so a state added to the entry type needs its
 * own case here, or the function runs off its end without a text.
 */
function stateText(entry: OutboxEntry, t: ReturnType<typeof useTranslate>): string {
  switch (entry.state) {
    case 'waiting':
      return t('outbox_state_waiting');
    case 'sending':
      // An entry can be sending without a progress number, for instance when a screen sends it
      // itself, so the text then starts at 0.
      return t('outbox_state_sending', { percent: entry.progress ?? 0 });
    case 'failed':
      // React renders the result as plain text, so escaping the reason here as well would show an
      // apostrophe in it as an entity.
      return t('outbox_state_failed', { reason: entry.reason ?? t('outbox_reason_unknown'), interpolation: { escapeValue: false } });
    case 'sent':
      return t('outbox_state_sent');
  }
}

/** "3 waiting · last tried 2 min ago · sending…": what the outbox is doing, in one line. */
function summaryText(entries: readonly OutboxEntry[], lastTriedAt: number | undefined, now: number, t: ReturnType<typeof useTranslate>): string {
  const s = waitingSummary(entries, lastTriedAt, now);
  // The count is passed as a number so that the translation can pick its plural form: German has
  // "1 wartet" but "2 warten".
  const parts = [t('outbox_summary_waiting', { count: s.waiting })];
  // Compared with undefined rather than tested for truth, because 0 minutes is a real value and
  // must give "just now".
  if (s.triedMinutesAgo !== undefined) {
    const m = s.triedMinutesAgo;
    // Below 1 it is "just now", from 1 to 59 minutes, from 60 on whole hours rounded down: 59
    // stays 59 minutes, 119 becomes 1 hour, 120 becomes 2.
    parts.push(m < 1 ? t('outbox_summary_tried_now') : m < 60 ? t('outbox_summary_tried_minutes', { count: m }) : t('outbox_summary_tried_hours', { count: Math.floor(m / 60) }));
  }
  if (s.sending) parts.push(t('outbox_summary_sending'));
  return parts.join(' · ');
}

/** How often the "last tried" minutes are looked at again. */
const SUMMARY_TICK_MS = 15_000;

/**
 * Draws what the outbox context holds and keeps only two things itself: the id whose deletion is
 * being confirmed, and a tick. Entries appear in the provider's order. "Send" shows on a failed
 * entry but calls sendNow, which starts a round for the whole outbox, not for that entry alone.
 */
export function OutboxList({ now = Date.now }: { now?: () => number }): ReactNode {
  const t = useTranslate();
  const outbox = useOutbox();
  const [deleting, setDeleting] = useState<string | null>(null);
  // The number itself is not read; changing it forces a render, in which now() is called again.
  const [, setTick] = useState(0);
  // The outbox may still be null here, because the hooks below have to run before the early
  // return.
  const unsent = outbox?.unsent ?? 0;
  useEffect(() => {
    // With nothing unsent the summary line is not shown, so no timer is needed.
    if (unsent === 0) return;
    const timer = setInterval(() => setTick((n) => n + 1), SUMMARY_TICK_MS);
    return () => clearInterval(timer);
  }, [unsent]);
  // Has to stay below every hook: React needs the same hooks in the same order on each render.
  if (!outbox) return null;
  const { entries } = outbox;
  return (
    <Box component="section" aria-labelledby="outbox-heading" sx={{ alignSelf: 'stretch', textAlign: 'left', mt: 2 }}>
      <Typography variant="h6" component="h3" id="outbox-heading">
        {t('outbox_heading')}
      </Typography>
      {unsent > 0 ? (
        <Typography variant="body2" role="status" data-outbox-summary sx={{ fontWeight: 600, mb: 0.5 }}>
          {summaryText(entries, outbox.lastTriedAt, now(), t)}
        </Typography>
      ) : null}
      {entries.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {t('outbox_empty_text')}
        </Typography>
      ) : (
        <List dense disablePadding>
          {entries.map((entry) => (
            <ListItem key={entry.id} disableGutters data-outbox-state={entry.state} sx={{ display: 'block', py: 1, borderBottom: 1, borderColor: 'divider' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
                <Box sx={{ flex: '1 1 160px', minWidth: 0 }}>
                  <Typography variant="body2" sx={{ fontWeight: 600 }}>
                    {t(entry.title.key, entry.title.values)}
                  </Typography>
                  <Typography variant="body2" color={entry.state === 'failed' ? 'error' : 'text.secondary'}>
                    {new Date(entry.createdAt).toLocaleString()} · {stateText(entry, t)}
                  </Typography>
                </Box>
                {entry.state === 'failed' ? (
                  <Button size="small" sx={{ minHeight: 44 }} onClick={() => outbox.sendNow()}>
                    {t('outbox_send_button_text')}
                  </Button>
                ) : null}
                {entry.state === 'waiting' || entry.state === 'failed' ? (
                  <Button size="small" color="error" sx={{ minHeight: 44 }} onClick={() => setDeleting(entry.id)} aria-label={`${t('outbox_delete_button_text')}: ${t(entry.title.key, entry.title.values)}`}>
                    {t('outbox_delete_button_text')}
                  </Button>
                ) : null}
              </Box>
              {entry.state === 'sending' ? <LinearProgress variant="determinate" value={entry.progress ?? 0} aria-label={stateText(entry, t)} sx={{ mt: 0.5 }} /> : null}
            </ListItem>
          ))}
        </List>
      )}
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)} aria-describedby="outbox-delete-text">
        <DialogContent>
          <DialogContentText id="outbox-delete-text">{t('outbox_delete_dialog_text')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>{t('cancel_button_text')}</Button>
          <Button
            color="error"
            onClick={() => {
              // Not awaited, so the dialog closes at once; the provider takes the entry off the
              // list before it touches the storage, and logs a removal that fails.
              if (deleting) void outbox.remove(deleting);
              setDeleting(null);
            }}
          >
            {t('outbox_delete_button_text')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
