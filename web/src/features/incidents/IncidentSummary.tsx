/** The last step of the incident wizard: everything entered, an "Edit" link per part, and "Submit". */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import type { Translate } from '../../shared/i18n/localisation.js';
import type { IncidentStep, IncidentWizardState } from './incidentStepGraph.js';

/** The summary's place line, "Location: (51.5, -0.12)" in English. */
export function locationLine(t: Translate, location: { latitude: number; longitude: number }): string {
  // The numbers go to the translation unrounded, so the wording and the order of the two are up to
  // the language's text.
  return t('incident_summary_location', { latitude: location.latitude, longitude: location.longitude });
}

/**
 * The title has three uses: the heading, the name of the region, and part of the link's label. The
 * last lets a screen reader tell the links apart, since their visible text is the same in each
 * section.
 */
function Section({ title, edit, onEdit, children }: { title: string; edit: IncidentStep; onEdit(step: IncidentStep): void; children: ReactNode }): ReactNode {
  const t = useTranslate();
  return (
    <Box component="section" aria-label={title}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', mb: 0.5 }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Link component="button" type="button" onClick={() => onEdit(edit)} aria-label={t('incident_summary_edit_label', { section: title })}>
          {t('incident_summary_edit')}
        </Link>
      </Box>
      {children}
    </Box>
  );
}

/**
 * The summary keeps no state: `state` is only read, and changes go through `onEdit` with the name
 * of the step to open.
 */
export interface IncidentSummaryProps {
  state: IncidentWizardState;
  onEdit(step: IncidentStep): void;
  onSubmit(): void;
  /**
   * Disables "Submit" while true, so a second click cannot send the report again. The edit links
   * stay active.
   */
  uploading: boolean;
  /**
   * The empty string means no error; any other text is shown as an alert.
   */
  errorText: string;
  /** The report stays in the outbox after the error: a line says so. */
  kept?: boolean;
}

/**
 * The photo section is left out when there is no photo, which leaves no edit link to that step
 * either. Place and time share one section whose link opens "PhotoGeotag". The error and the
 * outbox line are independent of each other, so `kept` alone is enough to show the latter.
 */
export function IncidentSummary({ state, onEdit, onSubmit, uploading, errorText, kept }: IncidentSummaryProps): ReactNode {
  const t = useTranslate();
  // `dateTime` is in milliseconds. Time and date are formatted from this one value in the device's
  // locale and time zone, so they agree with what the local date-and-time field showed.
  const when = new Date(state.dateTime);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, mx: 'auto' }}>
      <Typography>{t('incident_summary_intro')}</Typography>
      {state.photo ? (
        <Section title={t('incident_summary_photo')} edit="PhotoUpload" onEdit={onEdit}>
          <Box component="img" src={state.photo.imgSrc} alt={t('incident_photo_preview_alt')} sx={{ width: '100%', maxHeight: 280, objectFit: 'contain', borderRadius: 1 }} />
        </Section>
      ) : null}
      <Section title={t('incident_summary_location_time')} edit="PhotoGeotag" onEdit={onEdit}>
        <Typography>{locationLine(t, state.location)}</Typography>
        <Typography>{t('incident_summary_time', { time: when.toLocaleTimeString() })}</Typography>
        <Typography>{t('incident_summary_date', { date: when.toLocaleDateString() })}</Typography>
      </Section>
      <Section title={t('incident_summary_description')} edit="Description" onEdit={onEdit}>
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{state.description}</Typography>
      </Section>
      <Section title={t('incident_summary_waterway')} edit="WaterwayName" onEdit={onEdit}>
        <Typography>{t('incident_summary_body_of_water', { name: state.waterwayName })}</Typography>
      </Section>
      {errorText !== '' ? (
        <Typography role="alert" sx={{ color: 'error.main' }}>
          {errorText}
        </Typography>
      ) : null}
      {kept ? <Typography role="status">{t('outbox_kept_text')}</Typography> : null}
      <Button variant="contained" size="large" fullWidth disabled={uploading} onClick={onSubmit}>
        {t('incident_submit')}
      </Button>
    </Box>
  );
}
