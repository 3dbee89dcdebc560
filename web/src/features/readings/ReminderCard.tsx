/**
 * The reminder card: the current and best testing streak, the days to the
 * next test and the button that cancels the test reminder. Shown only while
 * the signed-in user has a test reminder.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/index.js';
import { useOptionalServices } from '../../shared/services/index.js';
import { useUser } from '../../shared/user/UserContext.js';
import { usePhotos } from '../map/index.js';
import { cancelTestReminder, daysUntilNextReminder, testingStreaks, TEST_REMINDER_TITLE, type ReminderEntry } from './reminders.js';

function Cell({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="h5" component="p" sx={{ fontWeight: 700 }}>
        {value}
      </Typography>
    </Box>
  );
}

export function ReminderCard(): ReactNode {
  const t = useTranslate();
  const { user, setUser } = useUser();
  const { features } = usePhotos();
  const services = useOptionalServices();
  const [busy, setBusy] = useState(false);
  // The notifications field may be missing or not an array, and both cases count as an empty list.
  const entries = (Array.isArray(user?.notifications) ? user.notifications : []) as ReminderEntry[];
  // The title is what marks an entry as the test reminder, and the first match is used. The
  // optional access lets an empty entry in the list pass without throwing.
  const reminder = entries.find((e) => e?.title === TEST_REMINDER_TITLE);
  // Stands after all the hooks, since React needs the same hooks in the same order on every
  // render, with or without a reminder.
  if (!user || !reminder) return null;

  // The streaks are worked out from the map's photos collection, narrowed to this user and cut
  // down to the times, so a photo that isn't in that collection doesn't count.
  const own = features.geojson.features.filter((f) => f.properties.userId === user.id).map((f) => ({ dateTime: f.properties.dateTime }));
  const { current, best } = testingStreaks(own);
  const days = daysUntilNextReminder(reminder);

  const cancel = async () => {
    if (!services) return;
    // Disables the button until the call settles, so a second click can't start another
    // cancellation.
    setBusy(true);
    try {
      const remaining = await cancelTestReminder(user.id, { store: services.store, log: services.log });
      // The updater works on the user as it is after the await, and one who has signed out
      // meanwhile stays null. When the remaining list holds no test reminder, the next render
      // returns null and the card disappears.
      setUser((u) => (u ? { ...u, notifications: remaining } : u));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box component="section" aria-label={t('readings_next_test')}>
      <Stack direction="row" sx={{ py: 1 }}>
        <Cell label={t('readings_current_streak')} value={String(current)} />
        <Cell label={t('readings_best_streak')} value={String(best)} />
        <Cell label={t('readings_next_test')} value={t('readings_next_test_days', { days })} />
      </Stack>
      <Button variant="outlined" fullWidth disabled={busy} onClick={() => void cancel()} sx={{ my: 1 }}>
        {t('readings_cancel_reminder')}
      </Button>
      <Divider />
    </Box>
  );
}
