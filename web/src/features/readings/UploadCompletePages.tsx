/**
 * What the finished upload dialog shows: page 1 the chart of the type just
 * uploaded and the offer of a reminder; page 2 the reminder form (or the
 * reminder card once one exists), the user's monthly readings and badges.
 */
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/index.js';
import { useOptionalServices } from '../../shared/services/index.js';
import { useUser } from '../../shared/user/UserContext.js';
import { BadgePanel } from '../badges/index.js';
import { ActivityChart, type ActivityCategory } from '../statistics/index.js';
import { ReadingChart } from './ReadingChart.js';
import { ReminderCard } from './ReminderCard.js';
import { scheduleTestReminder, type RepeatUnit } from './reminders.js';

/**
 * Rendered as an h3 whatever its visual style, so the sections of both pages sit at one heading
 * level.
 */
function Subheading({ children }: { children: ReactNode }): ReactNode {
  return (
    <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700, mt: 2 }}>
      {children}
    </Typography>
  );
}

/**
 * Keeps no state of its own. Skipping and going on are both left to the caller, and nothing is
 * scheduled here: the form for that is on page two.
 */
export function CompletePageOne({ readingType, onSkip, onNext }: { readingType: string; onSkip(): void; onNext(): void }): ReactNode {
  const t = useTranslate();
  return (
    <>
      <ReadingChart reading={{ readingType }} />
      <Subheading>{t('readings_scheduling')}</Subheading>
      <Typography>{t('readings_schedule_question')}</Typography>
      <Stack direction="row" spacing={1.5} sx={{ mt: 1.5 }}>
        <Button variant="outlined" fullWidth onClick={onSkip}>
          {t('readings_skip')}
        </Button>
        <Button variant="contained" fullWidth onClick={onNext}>
          {t('next_button_text')}
        </Button>
      </Stack>
    </>
  );
}

/**
 * Defined outside the component so the chart gets the same array on every render, not a new one
 * each time.
 */
const WATER_ONLY: readonly ActivityCategory[] = ['water'];

/**
 * The user's notifications decide between the form and the card. Scheduling writes the new list
 * into the shared user, and that change alone swaps one for the other; there is no separate "done"
 * state.
 */
export function CompletePageTwo(): ReactNode {
  const t = useTranslate();
  const { user, setUser } = useUser();
  const services = useOptionalServices();
  // The first radio is preselected, so the button can be used at once. The values of the two
  // radios must be members of RepeatUnit, because the change handler casts the string without
  // checking it.
  const [every, setEvery] = useState<RepeatUnit>('two-weeks');
  const [busy, setBusy] = useState(false);
  // True without a user as well, so someone signed out isn't offered a form whose submission would
  // do nothing. ReminderCard renders nothing for them, and the activity section follows directly.
  const hasReminders = !user || (Array.isArray(user.notifications) && user.notifications.length > 0);

  const schedule = async () => {
    if (!user || !services) return;
    // The button is disabled while the request runs, so a double click can't schedule twice.
    setBusy(true);
    try {
      const list = await scheduleTestReminder(user.id, every, { store: services.store, body: t('readings_reminder_body'), log: services.log });
      // The list returned by the call replaces the user's notifications, and with an entry in it
      // the next render shows the card. The updater form keeps other changes made to the user
      // during the wait.
      setUser((u) => (u ? { ...u, notifications: list } : u));
    } catch (e) {
      // A failure is only logged. The user's list is unchanged, so the form stays with its choice,
      // and the finally block enables the button for another try.
      services.log.error('scheduling the test reminder failed', e);
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      {hasReminders ? (
        <ReminderCard />
      ) : (
        <>
          <Subheading>{t('readings_schedule_heading')}</Subheading>
          <RadioGroup aria-label={t('readings_schedule_heading')} value={every} onChange={(e) => setEvery(e.target.value as RepeatUnit)}>
            <FormControlLabel value="two-weeks" control={<Radio />} label={t('readings_every_two_weeks')} />
            <FormControlLabel value="month" control={<Radio />} label={t('readings_every_month')} />
          </RadioGroup>
          <Button variant="contained" fullWidth disabled={busy} onClick={() => void schedule()}>
            {t('readings_schedule')}
          </Button>
        </>
      )}
      <Subheading>{t('readings_your_activity')}</Subheading>
      <ActivityChart userId={user?.id} readingTypes={WATER_ONLY} />
      {user ? (
        <>
          <Subheading>{t('readings_your_badges')}</Subheading>
          <BadgePanel user={user} />
        </>
      ) : null}
    </>
  );
}
