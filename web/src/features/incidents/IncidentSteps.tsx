/**
 * The step screens of the incident wizard. Each starts from the stored value
 * and hands its answer up with `onSubmit`; none keeps anything of its own
 * beyond the field being edited.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { hasPhoneBridge } from '../../platform/device.js';
import { webViewAddress } from '../../platform/camera/camera.js';
import { RichText, useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { useGpsLocation } from '../../shared/location/GpsLocationProvider.js';
import {
  DEFAULT_CENTRE,
  devicePosition,
  parseCameraMetadata,
  PhotoSourceDialog,
  PinMap,
  readPhoto as platformReadPhoto,
  type ImgLocation,
  type PhotoMetadata,
  type ReadPhotoInput,
} from '../record/index.js';
import { ExamplesDialog } from './ExamplesDialog.js';

/**
 * `large` sets both the size and the full width. The map step passes false to get a small centred
 * button under the map.
 */
function ContinueButton({ disabled, onClick, large = true }: { disabled?: boolean; onClick(): void; large?: boolean }): ReactNode {
  const t = useTranslate();
  return (
    <Button variant="contained" size={large ? 'large' : 'medium'} fullWidth={large} disabled={disabled} onClick={onClick}>
      {t('incident_continue')}
    </Button>
  );
}

/**
 * `as const` keeps values such as 'column' as literal types, which the `sx` prop expects; a plain
 * object would widen them to string.
 */
const column = { p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, mx: 'auto' } as const;

/**
 * `photo` is the answer stored earlier, if there is one. `onSubmit` is reached only through
 * "Continue", so merely choosing another picture changes nothing for the parent.
 */
export interface PhotoStepProps {
  photo: PhotoMetadata | undefined;
  onSubmit(photo: PhotoMetadata): void;
  /** Inside the phone app (the bridge is present) by default. */
  inApp?: boolean;
  /** Replaceable in tests. */
  readPhoto?: (input: ReadPhotoInput) => void;
}

/**
 * A picture comes in one of two ways: through the source dialog inside the app, or through a
 * hidden file input in a browser. Both end in `read`, which sets the preview, and "Continue" is
 * rendered only once there is a photo.
 */
export function PhotoStep({ photo: stored, onSubmit, inApp = hasPhoneBridge(), readPhoto = platformReadPhoto }: PhotoStepProps): ReactNode {
  const t = useTranslate();
  const gps = useGpsLocation();
  // The stored photo is only the initial value. If the prop changes while the step is mounted, the
  // picture shown does not follow.
  const [photo, setPhoto] = useState(stored);
  const [examples, setExamples] = useState(false);
  const [sourceOpen, setSourceOpen] = useState(false);
  // Stays null inside the app, where the input is not rendered, hence the optional call on click.
  const input = useRef<HTMLInputElement>(null);
  const [unreadable, setUnreadable] = useState(false);

  // Common end of both ways. The old error is cleared at the start of each attempt, and a failure
  // sets only the error flag, so an earlier photo stays on screen and can still be submitted.
  const read = (fileOrFileName: Blob | string, fromCamera: boolean, cameraMetadata: ReadPhotoInput['cameraMetadata']) => {
    setUnreadable(false);
    // The device position is taken at the moment of choosing, from the latest render, and not when
    // the step was opened.
    readPhoto({ fileOrFileName, fromCamera, gpsLocation: devicePosition(gps), cameraMetadata, callback: setPhoto, onError: () => setUnreadable(true) });
  };

  const onFile = (e: ChangeEvent<HTMLInputElement>) => {
    // Taken out before the field is cleared, because clearing empties the list it is read from.
    const file = e.target.files?.[0];
    // Cleared so that choosing the same file again still counts as a choice.
    e.target.value = '';
    // The list can be empty, and then the present photo stays. A file from the browser input is
    // passed as not from the camera and without camera metadata.
    if (file) read(file, false, null);
  };

  return (
    <Box sx={column}>
      <Typography>{t('incident_photo_visible')}</Typography>
      <Typography>
        <RichText
          i18nKey="incident_photo_example"
          elements={[<Link component="button" type="button" underline="always" sx={{ verticalAlign: 'baseline', fontSize: 'inherit' }} onClick={() => setExamples(true)} />]}
        />
      </Typography>
      {photo ? (
        <Box component="img" src={photo.imgSrc} alt={t('incident_photo_preview_alt')} sx={{ width: '100%', maxHeight: 320, objectFit: 'contain', borderRadius: 1 }} />
      ) : null}
      <Button variant="contained" size="large" color={photo ? 'secondary' : 'primary'} onClick={() => (inApp ? setSourceOpen(true) : input.current?.click())}>
        {t(photo ? 'incident_photo_change_button' : 'incident_photo_upload_button')}
      </Button>
      {inApp ? null : <input ref={input} type="file" accept="image/*" hidden onChange={onFile} aria-label={t('incident_photo_upload_button')} />}
      {unreadable ? (
        <Alert severity="error" role="alert">
          {t('incident_photo_unreadable')}
        </Alert>
      ) : null}
      {inApp && sourceOpen ? (
        <PhotoSourceDialog
          onClose={() => setSourceOpen(false)}
          onSelect={(picture, fromCamera) => {
            // The dialog closes first, so the preview or the error appears on the step itself and
            // not behind the dialog.
            setSourceOpen(false);
            // The app hands over a file name, which has to become an address the web view can
            // load, and the metadata as JSON text, which is parsed before reading.
            read(webViewAddress(picture.filename), fromCamera, parseCameraMetadata(picture.json_metadata));
          }}
        />
      ) : null}
      {photo ? <ContinueButton onClick={() => onSubmit(photo)} /> : null}
      {examples ? <ExamplesDialog onClose={() => setExamples(false)} /> : null}
    </Box>
  );
}

/**
 * Starts the map at the device position, or at the default centre when there is none, and submits
 * the last place the map reported.
 */
export function GeotagStep({ onSubmit }: { onSubmit(location: ImgLocation): void }): ReactNode {
  const t = useTranslate();
  const gps = useGpsLocation();
  // The initialiser runs once, so a GPS fix arriving later does not move the map under the user's
  // hand. Only latitude and longitude are copied from the device position, so its other fields do
  // not reach the report.
  const [start] = useState<ImgLocation>(() => {
    const device = devicePosition(gps);
    return device ? { latitude: device.latitude, longitude: device.longitude } : DEFAULT_CENTRE;
  });
  // A ref and not state: reports from the map need no new render, and "Continue" reads the newest
  // value on click. If the map never reports, the start position is submitted.
  const place = useRef<ImgLocation>(start);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 360 }}>
      <Typography sx={{ p: 2 }}>{t('incident_geotag_text')}</Typography>
      <Box sx={{ flex: 1, minHeight: 240 }}>
        <PinMap start={start} onLocation={(l) => (place.current = l)} />
      </Box>
      <Box sx={{ p: 2, display: 'flex', justifyContent: 'center' }}>
        <ContinueButton large={false} onClick={() => onSubmit(place.current)} />
      </Box>
    </Box>
  );
}

/** A time in milliseconds as the value of a local date-and-time field ("2026-12-23T20:15"). */
export function localDateTimeValue(ms: number): string {
  // The getters used below give local time, as this kind of field expects; `toISOString` would
  // give UTC and shift the hour. Months count from 0, so March (2) is written as "03". Seconds are
  // dropped.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The field's value read as local time; undefined when it holds no time. */
export function parseLocalDateTime(value: string): number | undefined {
  // Anchored only at the start, so a value with seconds is accepted and they are ignored:
  // "2026-12-23T20:15:30" reads as 20:15.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  // An emptied field gives an empty string, which does not match. The caller takes undefined as
  // "no new time".
  if (!m) return undefined;
  // The first element is the whole match, which `Number` turns into NaN; the leading comma skips
  // it.
  const [, y, mo, d, h, mi] = m.map(Number) as [number, number, number, number, number, number];
  // The constructor counts months from 0 and reads the parts as local time, which makes this the
  // reverse of `localDateTimeValue` down to the minute.
  const ms = new Date(y, mo - 1, d, h, mi).getTime();
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * The state holds milliseconds, not the field's text. A time left untouched is submitted exactly
 * as it came in, seconds included, while an edited one falls on a full minute.
 */
export function DateTimeStep({ dateTime, onSubmit }: { dateTime: number; onSubmit(dateTime: number): void }): ReactNode {
  const t = useTranslate();
  const [value, setValue] = useState(dateTime);
  return (
    <Box sx={column}>
      <Typography component="h2" variant="h6">
        {t('incident_datetime_heading')}
      </Typography>
      <TextField
        type="datetime-local"
        label={t('incident_datetime_label')}
        value={localDateTimeValue(value)}
        // An emptied field keeps the last time it held.
        onChange={(e) => setValue((previous) => parseLocalDateTime(e.target.value) ?? previous)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <ContinueButton onClick={() => onSubmit(value)} />
    </Box>
  );
}

/** `onChange` hears every keystroke (the wizard's draft keeps what is typed before "Continue"). */
export function DescriptionStep({ description, onSubmit, onChange }: { description: string; onSubmit(description: string): void; onChange?(description: string): void }): ReactNode {
  // The text is submitted as typed, outer spaces included. Trimming serves only the check that
  // disables "Continue" for a blank description.
  const t = useTranslate();
  const [value, setValue] = useState(description);
  return (
    <Box sx={column}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        {t('incident_description_heading')}
      </Typography>
      <Typography>{t('incident_description_text_1')}</Typography>
      <Typography>{t('incident_description_text_2')}</Typography>
      <TextField
        multiline
        rows={6}
        value={value}
        onChange={(e) => {
          // Local state drives the field, so typing works without `onChange`. The parent gets the
          // same raw value, blank text included, before any check.
          setValue(e.target.value);
          onChange?.(e.target.value);
        }}
        slotProps={{ htmlInput: { 'aria-label': t('incident_description_heading') } }}
      />
      <ContinueButton disabled={value.trim() === ''} onClick={() => onSubmit(value)} />
    </Box>
  );
}

/**
 * Works as the description step does, with a single-line field: a blank name cannot be submitted,
 * and the name goes up untrimmed.
 */
export function WaterwayStep({ waterwayName, onSubmit, onChange }: { waterwayName: string; onSubmit(name: string): void; onChange?(name: string): void }): ReactNode {
  const t = useTranslate();
  // Read once on mounting, so the name kept by the parent comes back when the user returns to this
  // step, but later changes of the prop do not overwrite the typing.
  const [value, setValue] = useState(waterwayName);
  return (
    <Box sx={column}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        {t('incident_waterway_heading')}
      </Typography>
      <Typography>{t('incident_waterway_text')}</Typography>
      <TextField
        value={value}
        placeholder={t('incident_waterway_placeholder')}
        onChange={(e) => {
          setValue(e.target.value);
          onChange?.(e.target.value);
        }}
        slotProps={{ htmlInput: { 'aria-label': t('incident_waterway_heading') } }}
      />
      <ContinueButton disabled={value.trim() === ''} onClick={() => onSubmit(value)} />
    </Box>
  );
}
