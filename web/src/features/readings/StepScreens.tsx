/**
 * The wizard's step screens before the result: the kit photo, the place, the
 * time, the waterway and the test kit. Each starts from the stored value and
 * hands the new one back through `onSubmit`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useState, type ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/index.js';
import { useGpsLocation } from '../../shared/location/GpsLocationProvider.js';
import { DEFAULT_CENTRE, PinMap } from '../record/index.js';
import { PhotoPicker } from './PhotoPicker.js';
import { exampleTestKit, TIDEMARK_KIT, type ReadingLocation } from './readingModel.js';
import type { ReadingImage } from './readingOperations.js';

/**
 * The label is the plain "continue" text unless children are given, as the intro and photo steps
 * do.
 */
export function ContinueButton({ disabled = false, onClick, children }: { disabled?: boolean; onClick(): void; children?: ReactNode }): ReactNode {
  const t = useTranslate();
  return (
    <Button variant="contained" size="large" fullWidth disabled={disabled} onClick={onClick} sx={{ mt: 2 }}>
      {children ?? t('readings_continue')}
    </Button>
  );
}

export function PhotoUploadStep({ value, onSubmit }: { value: ReadingImage | null; onSubmit(photo: ReadingImage | null): void }): ReactNode {
  const t = useTranslate();
  // The choice stays local until the button hands it on, so leaving by back drops it. The picker's
  // photo is copied into a new object, which makes React render even if the picker returns the
  // same object again.
  const [photo, setPhoto] = useState<ReadingImage | null>(value);
  // A photo object with an empty imgSrc counts as no photo. The preview is then left out, the
  // button offers to go on without one, and null is submitted.
  const chosen = !!photo?.imgSrc;
  return (
    <Stack spacing={2}>
      <Typography>{t('readings_photo_text')}</Typography>
      {chosen ? <Box component="img" src={photo.imgSrc} alt={t('readings_photo_preview_alt')} sx={{ maxWidth: '100%', maxHeight: 320, objectFit: 'contain' }} /> : null}
      <PhotoPicker
        hasImage={chosen}
        onPhoto={(p) => setPhoto({ ...p })}
        chooseProps={{ variant: 'contained' }}
        changeProps={{ variant: 'outlined' }}
        inputLabel={t('readings_upload_photo')}
      />
      <ContinueButton onClick={() => onSubmit(chosen ? photo : null)}>{chosen ? t('readings_continue') : t('readings_no_photo')}</ContinueButton>
    </Stack>
  );
}

export function PhotoGeotagStep({ onSubmit }: { onSubmit(location: ReadingLocation): void }): ReactNode {
  const t = useTranslate();
  const gps = useGpsLocation();
  // Read once at mount: the GPS position if there has been an update, otherwise the default
  // centre. Later GPS updates leave it alone, so the map's start doesn't shift while the user is
  // placing the pin.
  const [start] = useState<ReadingLocation>(() => (gps?.updated ? { latitude: gps.latitude, longitude: gps.longitude } : DEFAULT_CENTRE));
  // Begins at the map's start, so "Continue" without touching the map submits that place.
  const [place, setPlace] = useState<ReadingLocation>(start);
  // Only the two coordinates are copied, so anything else on the reported location stays out of
  // the wizard's state. The empty dependency list gives PinMap the same callback on every render.
  const onLocation = useCallback((l: ReadingLocation) => setPlace({ latitude: l.latitude, longitude: l.longitude }), []);
  return (
    <Stack spacing={1.5} sx={{ height: '100%' }}>
      <Typography>
        {t('readings_geotag_text')}
        <b>{t('readings_geotag_bold')}</b>:
      </Typography>
      <Box sx={{ height: { xs: 340, sm: 420 }, width: '100%', flex: 'none' }}>
        <PinMap onLocation={onLocation} start={start} />
      </Box>
      <ContinueButton onClick={() => onSubmit(place)} />
    </Stack>
  );
}

/**
 * The date-and-time field needs two digits in each of these parts: 7 becomes "07" and 12 stays
 * "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the local date-and-time field writes it. */
export function localFieldValue(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from 0, hence the 1 added. 5 March 2024 at 09:07:42 local time gives
  // "2024-03-05T09:07". Local getters are needed because the field has no time zone; toISOString
  // would show the UTC hour.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function PhotoDateTimeStep({ value, onSubmit }: { value: number; onSubmit(ms: number): void }): ReactNode {
  const t = useTranslate();
  // Holds the raw text rather than a number, so the field can be empty or half edited without
  // being reset.
  const [text, setText] = useState(() => localFieldValue(value));
  // The field reads as local time; an emptied field holds no date and keeps the last one.
  const parsed = new Date(text).getTime();
  // An empty text parses to NaN and falls back to the value the step was given. Otherwise the
  // parsed text is used, even when it wasn't edited, so a time of 09:07:42 comes back as 09:07:00.
  const ms = Number.isFinite(parsed) ? parsed : value;
  return (
    <Stack spacing={2}>
      <Typography variant="h6" component="h2">
        {t('readings_datetime_heading')}
      </Typography>
      <TextField
        type="datetime-local"
        label={t('readings_datetime_label')}
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <ContinueButton onClick={() => onSubmit(ms)} />
    </Stack>
  );
}

/** `onChange` hears every keystroke (the wizard's draft keeps what is typed before "Continue"). */
export function WaterwayNameStep({ value, onSubmit, onChange }: { value: string; onSubmit(name: string): void; onChange?(name: string): void }): ReactNode {
  const t = useTranslate();
  // Keeps the text as typed, spaces included. Trimming happens only for the button: "  Fleet " is
  // submitted as "Fleet", and a name of spaces alone leaves the button disabled.
  const [name, setName] = useState(value);
  return (
    <Stack spacing={2}>
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {t('readings_waterway_heading')}
      </Typography>
      <Typography>{t('readings_waterway_text')}</Typography>
      <TextField
        value={name}
        onChange={(e) => {
          setName(e.target.value);
          // Passes on the untrimmed text. The wizard puts it in the draft only and doesn't
          // dispatch it, so the accepted name changes on "Continue" alone.
          onChange?.(e.target.value);
        }}
        placeholder={t('readings_waterway_placeholder')}
        slotProps={{ htmlInput: { 'aria-label': t('readings_waterway_heading'), maxLength: 200 } }}
      />
      <ContinueButton disabled={name.trim() === ''} onClick={() => onSubmit(name.trim())} />
    </Stack>
  );
}

/**
 * Two local states lie behind one submitted string: which radio is chosen, and the name of the
 * user's own kit. The kit constant is submitted for the first radio and the trimmed name for the
 * second, which must not be blank.
 */
export function TestKitStep({ readingType, value, onSubmit }: { readingType: string; value: string; onSubmit(name: string): void }): ReactNode {
  const t = useTranslate();
  // Any stored value other than the kit constant opens on "own", an empty one included. Since the
  // stored name is the only record of the choice, an own kit typed with exactly the constant's
  // text would reopen as the kit.
  const [own, setOwn] = useState(value !== TIDEMARK_KIT);
  // The constant isn't copied into the text field. The name lives here and not in the field, so it
  // survives switching to the kit and back, although the field itself is removed.
  const [name, setName] = useState(value !== TIDEMARK_KIT ? value : '');
  return (
    <Stack spacing={2}>
      <Typography component="h2" id="testkit-heading" sx={{ fontWeight: 700 }}>
        {t('readings_testkit_heading')}
      </Typography>
      <RadioGroup aria-labelledby="testkit-heading" value={own ? 'own' : 'tidemark'} onChange={(e) => setOwn(e.target.value === 'own')}>
        <FormControlLabel value="tidemark" control={<Radio />} label={t('readings_testkit_tidemark')} />
        <FormControlLabel value="own" control={<Radio />} label={t('readings_testkit_own')} />
      </RadioGroup>
      {own ? (
        <TextField
          value={name}
          onChange={(e) => setName(e.target.value)}
          placeholder={t('readings_example', { kit: exampleTestKit(readingType) })}
          slotProps={{ htmlInput: { 'aria-label': t('readings_testkit_own'), maxLength: 200 } }}
        />
      ) : null}
      <ContinueButton disabled={own && name.trim() === ''} onClick={() => onSubmit(own ? name.trim() : TIDEMARK_KIT)} />
    </Stack>
  );
}
