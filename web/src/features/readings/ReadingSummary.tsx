/** The wizard's summary: everything entered, an "Edit" link per section, and "Submit results". */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/index.js';
import type { WizardState, WizardStep } from './wizardSteps.js';

/**
 * The component keeps no state: the values, the error and the saving flag all come from the
 * caller, which also carries out the step change and the submit.
 */
export interface ReadingSummaryProps {
  state: WizardState;
  onEdit(step: WizardStep): void;
  onSubmit(): void;
  /**
   * An empty text means there is no error, and no alert is drawn.
   */
  uploadError: string;
  /** The reading stays in the outbox after the error: a line says so. */
  kept?: boolean;
  /**
   * Disables the submit button while true, so a second click cannot send the reading again.
   */
  saving: boolean;
}

/**
 * Several sections show the same "Edit" text, so each link's accessible name includes its section
 * title to tell them apart. The `pre-line` style on the content keeps line breaks, which the
 * multi-line additional readings may contain.
 */
function Section({ title, onEdit, children }: { title: string; onEdit(): void; children: ReactNode }): ReactNode {
  const t = useTranslate();
  return (
    <Box component="section" aria-label={title}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'baseline' }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Link component="button" type="button" onClick={onEdit} aria-label={t('readings_edit_named', { section: title })}>
          {t('readings_edit')}
        </Link>
      </Stack>
      <Box sx={{ whiteSpace: 'pre-line' }}>{children}</Box>
    </Box>
  );
}

/**
 * Everything except true comes out as negative, so callers test with `hasValue` first; otherwise a
 * test that was not made would show as a negative result.
 */
const yesNo = (v: unknown, t: (k: string) => string) => (v === true ? t('readings_positive') : t('readings_negative'));
/**
 * Compares with undefined and null rather than testing for truth, because 0 and false are real
 * results and must be listed.
 */
const hasValue = (v: unknown) => v !== undefined && v !== null;

/**
 * Collects one text line per result that is present, so readings the user left out take no space.
 * A type without a case lists nothing.
 */
function Results({ state }: { state: WizardState }): ReactNode {
  const t = useTranslate();
  const d = state.readingData;
  const lines: string[] = [];
  switch (state.readingType) {
    case 'nitrate':
      // Value and units are joined without a space, so 5 with "mg/l" ends the line as "5mg/l".
      // Missing units add nothing instead of the word "undefined".
      if (hasValue(d.nitrateReading)) lines.push(`${t('readings_summary_nitrate')}${String(d.nitrateReading)}${String(d.nitrateUnits ?? '')}`);
      if (hasValue(d.nitriteReading)) lines.push(`${t('readings_summary_nitrite')}${String(d.nitriteReading)}${String(d.nitriteUnits ?? '')}`);
      break;
    case 'phosphate':
      if (hasValue(d.phosphateReading)) lines.push(`${t('readings_summary_phosphate')}${String(d.phosphateReading)}${String(d.phosphateUnits ?? '')}`);
      break;
    case 'coliforms':
      if (hasValue(d.coliforms)) lines.push(`${t('readings_summary_coliforms')}${yesNo(d.coliforms, t)}`);
      if (hasValue(d.ecoli)) lines.push(`${t('readings_summary_ecoli')}${yesNo(d.ecoli, t)}`);
      // The entry form submits an empty text when the field was filled and then cleared, so that
      // is left out here as well.
      if (typeof d.additionalReadings === 'string' && d.additionalReadings !== '') lines.push(`${t('readings_summary_additional')}${d.additionalReadings}`);
      break;
    case 'ph':
      if (hasValue(d.ph)) lines.push(`${t('readings_summary_ph')}${String(d.ph)}`);
      break;
    case 'temperature':
      if (hasValue(d.temperature)) lines.push(`${t('readings_summary_temperature')}${String(d.temperature)}`);
      break;
  }
  // Only coliform readings have this second photo, separate from the one taken of the sample in
  // `state.photo`.
  const post = state.readingType === 'coliforms' ? d.postIncubationPhoto?.imgSrc : undefined;
  return (
    <>
      {lines.map((line) => (
        <Typography key={line}>{line}</Typography>
      ))}
      {post ? <Box component="img" src={post} alt={t('readings_coliforms_photo_alt')} sx={{ maxWidth: '100%', maxHeight: 240, mt: 1 }} /> : null}
    </>
  );
}

/**
 * Each Edit link names the wizard step to return to. Location, time and date share the
 * "PhotoGeotag" step, and the results go back to "TestKit", because the choice of kit decides
 * which entry form follows. The photo section appears only when there is an image.
 */
export function ReadingSummary({ state, onEdit, onSubmit, uploadError, saving, kept }: ReadingSummaryProps): ReactNode {
  const t = useTranslate();
  // Date and time are shown in the browser's own locale and time zone.
  const when = new Date(state.dateTime);
  return (
    <Stack spacing={2}>
      <Typography>{t('readings_summary_text')}</Typography>
      {state.photo?.imgSrc ? (
        <Section title={t('readings_summary_photo')} onEdit={() => onEdit('PhotoUpload')}>
          <Box component="img" src={state.photo.imgSrc} alt={t('readings_photo_preview_alt')} sx={{ maxWidth: '100%', maxHeight: 240 }} />
        </Section>
      ) : null}
      <Section title={t('readings_summary_waterway')} onEdit={() => onEdit('WaterwayName')}>
        <Typography>{`${t('readings_summary_body')}${state.waterwayName}`}</Typography>
      </Section>
      <Section title={t('readings_summary_location_time')} onEdit={() => onEdit('PhotoGeotag')}>
        <Typography>{`${t('readings_summary_location')}(${state.location.latitude},${state.location.longitude})`}</Typography>
        <Typography>{`${t('readings_summary_time')}${when.toLocaleTimeString()}`}</Typography>
        <Typography>{`${t('readings_summary_date')}${when.toLocaleDateString()}`}</Typography>
      </Section>
      <Section title={t('readings_summary_results')} onEdit={() => onEdit('TestKit')}>
        <Typography>{`${t('readings_summary_kit')}${state.testKitName}`}</Typography>
        <Results state={state} />
      </Section>
      {uploadError ? (
        <Typography role="alert" sx={{ color: 'error.main' }}>
          {uploadError}
        </Typography>
      ) : null}
      {kept ? <Typography role="status">{t('outbox_kept_text')}</Typography> : null}
      <Button variant="contained" size="large" fullWidth disabled={saving} onClick={onSubmit}>
        {t('readings_submit')}
      </Button>
    </Stack>
  );
}
