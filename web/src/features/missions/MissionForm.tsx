/**
 * The mission form of the create and edit screens. It keeps its own field
 * values and hands the form data to `onChange` once at the start and after
 * every change; it fills its fields again whenever the initial mission or
 * the refresh counter changes.
 */
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import FormControlLabel from '@mui/material/FormControlLabel';
import Link from '@mui/material/Link';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { useGpsLocation } from '../../shared/location/GpsLocationProvider.js';
import { hasPhoneBridge } from '../../platform/device.js';
import { webViewAddress } from '../../platform/camera/camera.js';
import { PhotoSourceDialog, readPhoto, type PhotoMetadata } from '../record/index.js';
import { DEFAULT_MISSION_COVER } from './missionImages.js';
import {
  dateInputValue,
  DESCRIPTION_MAX_LENGTH,
  editedTarget,
  isWholeNumberText,
  limitedText,
  NAME_MAX_LENGTH,
  pickedEndTime,
  pickedStartTime,
  TARGET_PIECES_MAX,
} from './missionFormRules.js';
import type { CoverPhoto, Mission, MissionFormData } from './missionRecord.js';
import { isPhotoMetadata, isSameDay, missionDays } from './missionRules.js';

/**
 * Only `onChange` is required. Without the other props the form starts as a new mission, hides the
 * privacy choice and finds out for itself whether it runs in the phone app.
 */
export interface MissionFormProps {
  /** The mission being edited; none on the create screen. */
  initialMission?: Mission | undefined;
  /** Raised to make the form fill its fields from the initial mission again. */
  refreshCounter?: number;
  /**
   * Receives the complete form, not just the changed field, and also receives unfinished input: a
   * new mission is first reported with an empty name and NaN as its target.
   */
  onChange(form: MissionFormData): void;
  /** The privacy choice, on the create screen only. */
  showPrivacy?: boolean;
  /** Inside the phone app (the bridge is present) by default. */
  inApp?: boolean;
}

/**
 * The form's state, with each value always present. `formData` turns it into the shape the parent
 * receives.
 */
interface Fields {
  name: string;
  description: string;
  /**
   * NaN stands for "no number yet", which keeps an untouched field apart from a typed 0.
   */
  targetPieces: number;
  /**
   * A string is an image address, as a saved mission has it; an object is a photo picked in this
   * form; undefined means no cover has been chosen.
   */
  coverPhoto: string | CoverPhoto | undefined;
  /**
   * Milliseconds since the epoch, like `endTime`; the date inputs get them through
   * `dateInputValue`.
   */
  startTime: number;
  endTime: number;
  /**
   * Switched by clicking a single radio button. The click handler is used because a radio that is
   * already checked fires no change event, so it could not be switched off otherwise. The value is
   * reported even when the choice is hidden.
   */
  isPrivate: boolean;
}

/** The fields of a mission, or of a new one (both dates now). */
export function fieldsOf(mission: Mission | undefined, now: number = Date.now()): Fields {
  // Both dates take the same `now`: `fieldsOf(undefined, 1000)` gives a start and an end of 1000.
  // The cover stays undefined here, whereas an existing mission without a cover address gets the
  // default cover, and that default is then also reported to the parent.
  if (!mission) return { name: '', description: '', targetPieces: Number.NaN, coverPhoto: undefined, startTime: now, endTime: now, isPrivate: false };
  return {
    name: mission.name,
    description: mission.description,
    targetPieces: mission.targetPieces,
    coverPhoto: mission.coverPhotoUrl ?? DEFAULT_MISSION_COVER,
    startTime: mission.startTime,
    endTime: mission.endTime,
    isPrivate: mission.isPrivate,
  };
}

/**
 * Copies the fields one by one, and leaves the `coverPhoto` key out altogether while there is no
 * cover, instead of passing it on as undefined.
 */
function formData(f: Fields): MissionFormData {
  return {
    name: f.name,
    description: f.description,
    targetPieces: f.targetPieces,
    ...(f.coverPhoto !== undefined ? { coverPhoto: f.coverPhoto } : {}),
    startTime: f.startTime,
    endTime: f.endTime,
    isPrivate: f.isPrivate,
  };
}

/**
 * Shows, for example, "12/50" under a text field. The callers pass the string's `length`, which
 * counts UTF-16 units, so an emoji adds two or more. The polite live region lets screen readers
 * announce the change without interrupting.
 */
function Counter({ length, max }: { length: number; max: number }): ReactNode {
  return (
    <Typography variant="caption" color="text.secondary" sx={{ display: 'block', textAlign: 'right' }} aria-live="polite">
      {length}/{max}
    </Typography>
  );
}

/**
 * Every edit goes through `update` into `fields`, and an effect then reports the result. `inApp`
 * decides where a cover comes from: the photo source dialog in the phone app, a hidden file input
 * elsewhere.
 */
export function MissionForm({ initialMission, refreshCounter = 0, onChange, showPrivacy = false, inApp = hasPhoneBridge() }: MissionFormProps): ReactNode {
  const t = useTranslate();
  const gps = useGpsLocation();
  const [fields, setFields] = useState<Fields>(() => fieldsOf(initialMission));
  // The typed text is kept beside the number, because half-typed or invalid text has no number to
  // be redrawn from. A mission with target 25 starts as "25"; a new one starts empty, where its
  // NaN would otherwise be shown as text.
  const [targetText, setTargetText] = useState(() => (initialMission ? String(initialMission.targetPieces) : ''));
  const [sourceOpen, setSourceOpen] = useState(false);
  const [privacyHelp, setPrivacyHelp] = useState(false);
  // Null inside the phone app, where the input is not rendered and the cover button opens the
  // dialog instead.
  const fileInput = useRef<HTMLInputElement>(null);
  // Holds the newest callback, so the reporting effect can do without `onChange` in its
  // dependencies. With it there, a parent that passes a new function on each render and stores the
  // form in its state would set off an endless loop of reports.
  const report = useRef(onChange);
  report.current = onChange;

  // Filled again from the mission when it or the counter changes (the discard button raises the counter).
  const filledFor = useRef<{ mission: Mission | undefined; counter: number } | null>(null);
  // Missions are compared by identity, so a new object with equal content also refills the form
  // and drops what the user has typed; the parent should pass the same object until a refill is
  // wanted. Raising the counter from 0 to 1 refills from the same mission.
  useEffect(() => {
    const last = filledFor.current;
    // Noted before the early return, so that the next run has something to compare with even when
    // this one fills nothing.
    filledFor.current = { mission: initialMission, counter: refreshCounter };
    // On the first run the state initialisers have already filled the fields, so filling them
    // again would only cause another render and report.
    if (last === null || (last.mission === initialMission && last.counter === refreshCounter)) return;
    setFields(fieldsOf(initialMission));
    // The text is separate state and has to be reset together with the fields, or the input would
    // go on showing the discarded number.
    setTargetText(initialMission ? String(initialMission.targetPieces) : '');
  }, [initialMission, refreshCounter]);

  // Runs after the first render and after each new `fields` object. `update` always makes a new
  // object, so setting a field to the value it already has is reported too.
  useEffect(() => {
    report.current(formData(fields));
  }, [fields]);

  // Merges into the latest state, not the state of the render that created the function. A photo
  // can finish reading long after it was picked, and text typed in the meantime must survive.
  const update = (change: Partial<Fields>) => setFields((f) => ({ ...f, ...change }));

  const takeCover = (metadata: PhotoMetadata) => update({ coverPhoto: metadata });
  // Passed on only when both coordinates are known. They are compared with undefined because 0 is
  // a valid latitude and longitude.
  const position = gps && gps.latitude !== undefined && gps.longitude !== undefined ? gps : undefined;

  const onFile = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared so that choosing the same file again fires a change event. The file has to be taken
    // out first, since clearing empties the input's list.
    e.target.value = '';
    if (!file) return;
    readPhoto({ fileOrFileName: file, fromCamera: false, gpsLocation: position, cameraMetadata: null, callback: takeCover });
  };

  const today = Date.now();
  // Only drives the warning below the dates; the form data is reported to the parent whether or
  // not it shows.
  const endBeforeStart = fields.endTime < fields.startTime && !isSameDay(fields.startTime, today);
  // The duration line is drawn only for a result above zero.
  const days = missionDays(fields.startTime, fields.endTime);
  // The preview's image source: a picked photo brings its own `imgSrc`, a string is used as it is.
  // Undefined hides the preview and makes the button say "add" instead of "change".
  const cover = fields.coverPhoto === undefined ? undefined : isPhotoMetadata(fields.coverPhoto) ? fields.coverPhoto.imgSrc : fields.coverPhoto;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box>
        <TextField
          fullWidth
          value={fields.name}
          onChange={(e) => update({ name: limitedText(e.target.value, fields.name, NAME_MAX_LENGTH) })}
          placeholder={t('missions_name_placeholder')}
          slotProps={{ htmlInput: { 'aria-label': t('missions_name_label') } }}
        />
        <Counter length={fields.name.length} max={NAME_MAX_LENGTH} />
      </Box>
      <Box>
        <TextField
          fullWidth
          multiline
          rows={3}
          value={fields.description}
          onChange={(e) => update({ description: limitedText(e.target.value, fields.description, DESCRIPTION_MAX_LENGTH) })}
          placeholder={t('missions_description_placeholder')}
          slotProps={{ htmlInput: { 'aria-label': t('missions_description_label') } }}
        />
        <Counter length={fields.description.length} max={DESCRIPTION_MAX_LENGTH} />
      </Box>
      <Box>
        <Typography component="label" htmlFor="mission-target-pieces" sx={{ display: 'block', mb: 0.5, fontWeight: 600 }}>
          {t('missions_target_pieces')}
        </Typography>
        <TextField
          id="mission-target-pieces"
          fullWidth
          size="small"
          value={targetText}
          onChange={(e) => {
            const next = editedTarget(e.target.value, fields.targetPieces);
            // A number above the limit is refused: the field keeps its previous number.
            if (isWholeNumberText(e.target.value) && Number(e.target.value.trim()) > TARGET_PIECES_MAX) return;
            // Set only after the limit check, together with the number, so a refused entry changes
            // neither. Text that is not a whole number is still kept, so the user sees it next to
            // the error message.
            setTargetText(e.target.value);
            update({ targetPieces: next });
          }}
          error={targetText.trim() !== '' && !isWholeNumberText(targetText)}
          helperText={targetText.trim() !== '' && !isWholeNumberText(targetText) ? t('missions_target_whole_number') : undefined}
          slotProps={{ htmlInput: { inputMode: 'numeric', type: 'number', min: 1, step: 1 } }}
        />
      </Box>
      {cover !== undefined ? (
        <Box component="img" src={cover} alt={t('missions_cover_preview_alt')} sx={{ maxHeight: 180, maxWidth: '100%', objectFit: 'contain', alignSelf: 'flex-start', borderRadius: 1 }} />
      ) : null}
      <Button variant="outlined" startIcon={<AddPhotoAlternateIcon />} onClick={() => (inApp ? setSourceOpen(true) : fileInput.current?.click())} sx={{ alignSelf: 'flex-start' }}>
        {t(cover !== undefined ? 'missions_change_cover_photo' : 'missions_add_cover_photo')}
      </Button>
      {inApp ? null : <input ref={fileInput} type="file" accept="image/*" hidden onChange={onFile} data-testid="mission-cover-input" aria-label={t(cover !== undefined ? 'missions_change_cover_photo' : 'missions_add_cover_photo')} />}
      {inApp && sourceOpen ? (
        <PhotoSourceDialog
          onClose={() => setSourceOpen(false)}
          onSelect={(picture, fromCamera) => {
            // The dialog closes at once; the cover appears later, when `readPhoto` calls
            // `takeCover`.
            setSourceOpen(false);
            readPhoto({ fileOrFileName: webViewAddress(picture.filename), fromCamera, gpsLocation: position, cameraMetadata: null, callback: takeCover });
          }}
        />
      ) : null}
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <TextField
          label={t('missions_start_date')}
          type="date"
          value={dateInputValue(fields.startTime)}
          onChange={(e) => {
            const time = pickedStartTime(e.target.value);
            // Undefined means the input gave no usable date, and the previous start stays. The end
            // date is not moved along: a start picked after it leaves both as chosen.
            if (time !== undefined) update({ startTime: time });
          }}
          slotProps={{ inputLabel: { shrink: true } }}
          sx={{ flex: '1 1 150px' }}
        />
        <TextField
          label={t('missions_end_date')}
          type="date"
          value={dateInputValue(fields.endTime)}
          onChange={(e) => {
            const time = pickedEndTime(e.target.value);
            if (time !== undefined) update({ endTime: time });
          }}
          slotProps={{ inputLabel: { shrink: true } }}
          sx={{ flex: '1 1 150px' }}
        />
      </Box>
      {endBeforeStart ? (
        <Typography color="error" role="alert">
          {t('missions_end_date_warning')}
        </Typography>
      ) : null}
      {days > 0 ? <Typography>{t('missions_duration_day', { count: days })}</Typography> : null}
      {showPrivacy ? (
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
          <FormControlLabel
            control={<Radio checked={fields.isPrivate} onClick={() => update({ isPrivate: !fields.isPrivate })} />}
            label={t('missions_private_radio_label')}
          />
          <Link component="button" type="button" onClick={() => setPrivacyHelp(true)}>
            {t('missions_private_link')}
          </Link>
        </Box>
      ) : null}
      <Dialog open={privacyHelp} onClose={() => setPrivacyHelp(false)} aria-labelledby="mission-private-description">
        <DialogContent>
          <DialogContentText id="mission-private-description">{t('missions_private_description')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setPrivacyHelp(false)}>{t('ok_button_text')}</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
