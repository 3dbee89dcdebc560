/**
 * The `Reading` step: the result screen of each type, for the organisation's
 * kit or one of the user's own. Each starts from the values stored so far.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/index.js';
import { PhotoPicker } from './PhotoPicker.js';
import { NITRATE_UNITS, NITRATE_VALUES, NITRITE_VALUES, PHOSPHATE_UNITS, PHOSPHATE_VALUES } from './readingModel.js';
import type { ReadingImage } from './readingOperations.js';
import { ContinueButton } from './StepScreens.js';
import type { ReadingValues } from './wizardSteps.js';

/**
 * The forms build a new object on Continue and never change `data`, so whatever the user left out
 * is simply absent from what `onSubmit` receives. `readingType` here picks the form, while the
 * submitted `readingType` is copied from `data`.
 */
export interface ReadingEntryProps {
  readingType: string;
  usingTidemarkKit: boolean;
  data: ReadingValues;
  onSubmit(data: ReadingValues): void;
  /** Leaves the wizard (for a type the app does not know). */
  onLeave(): void;
}

/**
 * Lets only real finite numbers through: a missing value, null, NaN or a numeric string such as
 * "5" gives the fallback.
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * Keeps digits and one decimal separator, a point or a comma (what a German
 * keypad gives): what the own-kit number fields accept.
 */
export function numericFilter(text: string): string {
  // The minus sign goes too, so the own-kit fields cannot hold a negative number.
  const kept = text.replace(/[^0-9.,]/g, '');
  const sep = kept.search(/[.,]/);
  // Everything up to and including the first separator stays, and later separators are dropped
  // from the rest. For example "1,2.5" has its separator at index 1 and becomes "1," plus "25", so
  // "1,25".
  return sep === -1 ? kept : `${kept.slice(0, sep + 1)}${kept.slice(sep + 1).replace(/[.,]/g, '')}`;
}

/** The number a typed value reads as, with a point or a comma before the decimals; NaN when none. */
export function decimalValue(text: string): number {
  const t = text.trim();
  // The whole text must match, so "1e3", "5 mg" and "1,2,3" give NaN, which `Number` or
  // `parseFloat` alone would not ensure. A separator may end or begin the number: "7," reads as 7
  // and ",5" as 0.5. At most one comma can get past the pattern, so replacing the first is enough.
  return /^[-+]?(\d+([.,]\d*)?|[.,]\d+)$/.test(t) ? Number(t.replace(',', '.')) : Number.NaN;
}

/** The pH field's value when it reads as a number from 1 to 14, else null. */
export function validPh(text: string): number | null {
  if (text.trim() === '') return null;
  const n = decimalValue(text);
  // Both ends count as valid: "1" and "14" pass, "0,9" and "14.1" give null, and "7,4" gives 7.4.
  return Number.isFinite(n) && n >= 1 && n <= 14 ? n : null;
}

/** The temperature field's value: blank reads as 0; null when no number or below 0. */
export function validTemperature(text: string): number | null {
  // This must come before the parse, because `decimalValue` gives NaN for blank text and the field
  // would then show as invalid.
  if (text.trim() === '') return 0;
  const n = decimalValue(text);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** An own-kit number field's value: what it reads as, 0 when blank. */
const ownValue = (text: string): number => decimalValue(text) || 0;

/**
 * The `id` is for radio groups, which name themselves after the heading through `aria-labelledby`.
 * Headings above text fields go without one, since those fields carry their own `aria-label`.
 */
function Heading({ id, children }: { id?: string; children: ReactNode }): ReactNode {
  return (
    <Typography component="h2" id={id} sx={{ fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Radio values are strings in the DOM, so numbers go in through `String` and come back through
 * `Number`; the caller only handles numbers. The marked radio is the one whose string equals the
 * current value, so a value outside `values` marks none.
 */
function ValueChoice({ heading, values, value, onChange }: { heading: string; values: readonly number[]; value: number; onChange(v: number): void }): ReactNode {
  const id = useId();
  return (
    <Box>
      <Heading id={id}>{heading}</Heading>
      <RadioGroup aria-labelledby={id} value={String(value)} onChange={(e) => onChange(Number(e.target.value))}>
        {values.map((v) => (
          <FormControlLabel key={v} value={String(v)} control={<Radio />} label={String(v)} />
        ))}
      </RadioGroup>
    </Box>
  );
}

/**
 * The kit form always submits both readings, each with the fixed units. A reading not stored
 * before starts at 0, so Continue works without touching the radios.
 */
function NitrateChart({ data, onSubmit }: Pick<ReadingEntryProps, 'data' | 'onSubmit'>): ReactNode {
  const t = useTranslate();
  const [nitrate, setNitrate] = useState(num(data.nitrateReading, 0));
  const [nitrite, setNitrite] = useState(num(data.nitriteReading, 0));
  return (
    <Stack spacing={1}>
      <Typography>{t('readings_nitrate_chart_text')}</Typography>
      <ValueChoice heading={t('readings_nitrate_chart_heading', { units: NITRATE_UNITS })} values={NITRATE_VALUES} value={nitrate} onChange={setNitrate} />
      <ValueChoice heading={t('readings_nitrite_chart_heading', { units: NITRATE_UNITS })} values={NITRITE_VALUES} value={nitrite} onChange={setNitrite} />
      <ContinueButton
        onClick={() =>
          onSubmit({ readingType: data.readingType, nitrateReading: nitrate, nitrateUnits: NITRATE_UNITS, nitriteReading: nitrite, nitriteUnits: NITRATE_UNITS })
        }
      />
    </Stack>
  );
}

/**
 * `value` stays text rather than a number so that a half-typed entry such as "1," survives between
 * keystrokes; it is parsed only on submit. Setting `have` to false hides the two fields but keeps
 * their contents, so switching back brings them up again.
 */
interface OwnSection {
  have: boolean;
  value: string;
  units: string;
}

/**
 * Holds no state of its own: each change hands the parent a complete new section, copied with the
 * one field replaced. The value passes through `numericFilter` on each change, so other characters
 * never stay in the field, while the units are free text of up to 40 characters.
 */
function OwnValueSection({ kind, section, onChange }: { kind: 'nitrate' | 'nitrite'; section: OwnSection; onChange(s: OwnSection): void }): ReactNode {
  const t = useTranslate();
  const id = useId();
  return (
    <Box>
      <Heading id={id}>{t(`readings_${kind}_heading`)}</Heading>
      <RadioGroup aria-labelledby={id} value={section.have ? 'have' : 'none'} onChange={(e) => onChange({ ...section, have: e.target.value === 'have' })}>
        <FormControlLabel value="have" control={<Radio />} label={t(`readings_have_${kind}`)} />
        {section.have ? (
          <Stack spacing={1} sx={{ pl: 4, pb: 1 }}>
            <Typography>{t('readings_enter_reading')}</Typography>
            <TextField
              value={section.value}
              onChange={(e) => onChange({ ...section, value: numericFilter(e.target.value) })}
              slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': t(`readings_${kind}_heading`) } }}
            />
            <Typography>{t('readings_enter_units_mgl')}</Typography>
            <TextField
              value={section.units}
              onChange={(e) => onChange({ ...section, units: e.target.value })}
              slotProps={{ htmlInput: { 'aria-label': `${t(`readings_${kind}_heading`)}: ${t('readings_units_label')}`, maxLength: 40 } }}
            />
          </Stack>
        ) : null}
        <FormControlLabel value="none" control={<Radio />} label={t(`readings_no_${kind}`)} />
      </RadioGroup>
    </Box>
  );
}

/**
 * Unlike the chart form, the user may have only one of the two readings, so each has its own
 * section and is submitted only when switched on.
 */
function NitrateEntry({ data, onSubmit }: Pick<ReadingEntryProps, 'data' | 'onSubmit'>): ReactNode {
  const t = useTranslate();
  // A reading counts as present when it is not undefined, so a stored 0 opens its section with
  // "0". With nothing stored, both sections begin switched off.
  const start = (reading: unknown, units: unknown): OwnSection => ({
    have: reading !== undefined,
    value: String(num(reading, 0)),
    units: typeof units === 'string' ? units : '',
  });
  // The initialiser runs on the first render only; later changes to `data` do not overwrite what
  // the user is typing.
  const [nitrate, setNitrate] = useState(() => start(data.nitrateReading, data.nitrateUnits));
  const [nitrite, setNitrite] = useState(() => start(data.nitriteReading, data.nitriteUnits));
  const none = !nitrate.have && !nitrite.have;
  // At least one reading is needed, and each one switched on needs units that are more than
  // spaces. A blank number does not block, because `ownValue` turns it into 0. Units of a section
  // that is switched off are not checked.
  const blocked = none || (nitrate.have && nitrate.units.trim() === '') || (nitrite.have && nitrite.units.trim() === '');
  const submit = () => {
    // Starts with the type alone so that a section switched off leaves no keys behind. With
    // nitrate "1,5" in "mg/l" and nitrite off, the result holds `nitrateReading` 1.5 and
    // `nitrateUnits` "mg/l" and nothing about nitrite.
    const out: ReadingValues = { readingType: data.readingType };
    if (nitrate.have) Object.assign(out, { nitrateReading: ownValue(nitrate.value), nitrateUnits: nitrate.units });
    if (nitrite.have) Object.assign(out, { nitriteReading: ownValue(nitrite.value), nitriteUnits: nitrite.units });
    onSubmit(out);
  };
  return (
    <Stack spacing={1}>
      <Typography>{t('readings_nitrate_entry_text')}</Typography>
      <OwnValueSection kind="nitrate" section={nitrate} onChange={setNitrate} />
      <OwnValueSection kind="nitrite" section={nitrite} onChange={setNitrite} />
      {none ? <Typography role="status">{t('readings_nitrate_value_needed')}</Typography> : null}
      <ContinueButton disabled={blocked} onClick={submit} />
    </Stack>
  );
}

/**
 * Same pattern as the nitrate chart with a single list: the choice starts at the stored number or
 * 0 and goes out with the fixed units.
 */
function PhosphateChart({ data, onSubmit }: Pick<ReadingEntryProps, 'data' | 'onSubmit'>): ReactNode {
  const t = useTranslate();
  const [value, setValue] = useState(num(data.phosphateReading, 0));
  return (
    <Stack spacing={1}>
      <Typography>{t('readings_phosphate_chart_text')}</Typography>
      <ValueChoice heading={t('readings_phosphate_chart_heading', { units: PHOSPHATE_UNITS })} values={PHOSPHATE_VALUES} value={value} onChange={setValue} />
      <ContinueButton onClick={() => onSubmit({ readingType: data.readingType, phosphateReading: value, phosphateUnits: PHOSPHATE_UNITS })} />
    </Stack>
  );
}

function PhosphateEntry({ data, onSubmit }: Pick<ReadingEntryProps, 'data' | 'onSubmit'>): ReactNode {
  const t = useTranslate();
  // Kept as text while editing, as in `OwnSection`, and turned into a number by `ownValue` on
  // submit. A lone separator such as "," therefore submits as 0.
  const [value, setValue] = useState(String(num(data.phosphateReading, 0)));
  const [units, setUnits] = useState(typeof data.phosphateUnits === 'string' ? data.phosphateUnits : '');
  return (
    <Stack spacing={1}>
      <Typography>{t('readings_phosphate_entry_text')}</Typography>
      <Heading>{t('readings_phosphate_heading')}</Heading>
      <TextField
        value={value}
        onChange={(e) => setValue(numericFilter(e.target.value))}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': t('readings_phosphate_heading') } }}
      />
      <Typography>{t('readings_enter_units_ppb')}</Typography>
      <TextField
        value={units}
        onChange={(e) => setUnits(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': `${t('readings_phosphate_heading')}: ${t('readings_units_label')}`, maxLength: 40 } }}
      />
      <ContinueButton onClick={() => onSubmit({ readingType: data.readingType, phosphateReading: ownValue(value), phosphateUnits: units })} />
    </Stack>
  );
}

function PhEntry({ data, onSubmit }: Pick<ReadingEntryProps, 'data' | 'onSubmit'>): ReactNode {
  const t = useTranslate();
  // The first visit offers 7, a valid value, so Continue is enabled from the start. The text is
  // not passed through `numericFilter`: a wrong character stays visible and brings up the error
  // instead of vanishing.
  const [text, setText] = useState(data.ph !== undefined ? String(data.ph) : '7');
  // Worked out again on each render, so the error, the help text and the disabled button cannot
  // disagree. The check for null in the click handler also narrows the type, so `onSubmit` gets a
  // number.
  const ph = validPh(text);
  return (
    <Stack spacing={1}>
      <Typography>{t('readings_ph_text')}</Typography>
      <Heading>{t('readings_ph_heading')}</Heading>
      <Typography>{t('readings_ph_range')}</Typography>
      <TextField
        value={text}
        onChange={(e) => setText(e.target.value)}
        error={ph === null}
        helperText={ph === null ? t('readings_ph_invalid') : undefined}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': t('readings_ph_heading') } }}
      />
      <ContinueButton disabled={ph === null} onClick={() => ph !== null && onSubmit({ readingType: data.readingType, ph })} />
    </Stack>
  );
}

function TemperatureEntry({ data, onSubmit }: Pick<ReadingEntryProps, 'data' | 'onSubmit'>): ReactNode {
  const t = useTranslate();
  // Starts blank when nothing is stored. Blank is valid here and reads as 0, so Continue is
  // enabled at once, in contrast to pH, where clearing the field blocks it.
  const [text, setText] = useState(data.temperature !== undefined ? String(data.temperature) : '');
  const temperature = validTemperature(text);
  return (
    <Stack spacing={1}>
      <Typography>{t('readings_temperature_text')}</Typography>
      <Heading>{t('readings_temperature_heading')}</Heading>
      <TextField
        value={text}
        onChange={(e) => setText(e.target.value)}
        error={temperature === null}
        helperText={temperature === null ? t('readings_temperature_invalid') : undefined}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': t('readings_temperature_heading') } }}
      />
      <ContinueButton disabled={temperature === null} onClick={() => temperature !== null && onSubmit({ readingType: data.readingType, temperature })} />
    </Stack>
  );
}

/**
 * Radio groups work with strings, so the optional boolean of the reading is held as one of three
 * words; "none" stands for no test made.
 */
type Answer = 'positive' | 'negative' | 'none';
/**
 * Only real booleans count as stored answers; anything else gives the fallback, which the caller
 * chooses to suit the radios it shows.
 */
const answerOf = (v: unknown, fallback: Answer): Answer => (v === true ? 'positive' : v === false ? 'negative' : fallback);
/**
 * The way back for submitting: "none" becomes undefined, which tells the caller to leave the key
 * out.
 */
const valueOf = (a: Answer): boolean | undefined => (a === 'positive' ? true : a === 'negative' ? false : undefined);

/**
 * The third radio appears only when `noneLabel` is given. A caller that omits it must not pass
 * "none" as the value, or no radio would be marked.
 */
function Question({ heading, value, onChange, noneLabel }: { heading: string; value: Answer; onChange(a: Answer): void; noneLabel?: string }): ReactNode {
  const t = useTranslate();
  const id = useId();
  return (
    <Box>
      <Heading id={id}>{heading}</Heading>
      <RadioGroup aria-labelledby={id} value={value} onChange={(e) => onChange(e.target.value as Answer)}>
        <FormControlLabel value="positive" control={<Radio />} label={t('readings_positive')} />
        <FormControlLabel value="negative" control={<Radio />} label={t('readings_negative')} />
        {noneLabel ? <FormControlLabel value="none" control={<Radio />} label={noneLabel} /> : null}
      </RadioGroup>
    </Box>
  );
}

/**
 * The organisation's kit asks only about coliforms, and the answer is always a boolean. An own kit
 * adds E. coli and free text, and any of the three may be left out. The photo is optional for
 * both.
 */
function ColiformsEntry({ data, usingTidemarkKit, onSubmit }: Pick<ReadingEntryProps, 'data' | 'onSubmit' | 'usingTidemarkKit'>): ReactNode {
  const t = useTranslate();
  const [photo, setPhoto] = useState<ReadingImage | null>(data.postIncubationPhoto ?? null);
  // The fallback follows the radios on show: the kit's question has no "none" choice and so must
  // start on one of its two answers, while the own-kit question starts on "none".
  const [coliforms, setColiforms] = useState<Answer>(answerOf(data.coliforms, usingTidemarkKit ? 'positive' : 'none'));
  const [ecoli, setEcoli] = useState<Answer>(answerOf(data.ecoli, 'none'));
  // Undefined means the field was never filled in, and the key is then omitted. Once the user has
  // typed, the text is submitted even if it was cleared again.
  const [additional, setAdditional] = useState<string | undefined>(typeof data.additionalReadings === 'string' ? data.additionalReadings : undefined);
  // A photo object without an image source counts as no photo: the preview is hidden, the button
  // says so, and null is submitted.
  const chosen = !!photo?.imgSrc;
  const submit = () => {
    const out: ReadingValues = { readingType: data.readingType, postIncubationPhoto: chosen ? photo : null };
    if (usingTidemarkKit) out.coliforms = coliforms === 'positive';
    else {
      // With coliforms "negative", E. coli "none" and the text untouched, only `coliforms: false`
      // is added. The comparison must be with undefined, since a plain truth test would lose the
      // false.
      const c = valueOf(coliforms);
      const e = valueOf(ecoli);
      if (c !== undefined) out.coliforms = c;
      if (e !== undefined) out.ecoli = e;
      if (additional !== undefined) out.additionalReadings = additional;
    }
    onSubmit(out);
  };
  return (
    <Stack spacing={1.5}>
      <Typography>{t('readings_coliforms_text')}</Typography>
      <Heading>{t('readings_coliforms_photo_heading')}</Heading>
      {chosen ? <Box component="img" src={photo.imgSrc} alt={t('readings_coliforms_photo_alt')} sx={{ maxWidth: '100%', maxHeight: 280, objectFit: 'contain' }} /> : null}
      <PhotoPicker
        hasImage={chosen}
        onPhoto={(p) => setPhoto({ ...p })}
        chooseProps={{ variant: 'contained', color: 'primary' }}
        changeProps={{ variant: 'contained', color: 'secondary' }}
        inputLabel={t('readings_coliforms_photo_heading')}
      />
      {usingTidemarkKit ? (
        <Question heading={t('readings_coliforms_question')} value={coliforms} onChange={setColiforms} />
      ) : (
        <>
          <Question heading={t('readings_coliforms_question')} value={coliforms} onChange={setColiforms} noneLabel={t('readings_no_coliforms_test')} />
          <Question heading={t('readings_ecoli_question')} value={ecoli} onChange={setEcoli} noneLabel={t('readings_no_ecoli_test')} />
          <Heading>{t('readings_additional_heading')}</Heading>
          <Typography>{t('readings_additional_text')}</Typography>
          <Typography>{t('readings_additional_examples')}</Typography>
          <Box component="ul" sx={{ my: 0 }}>
            {[1, 2, 3, 4].map((n) => (
              <li key={n}>{t(`readings_additional_item_${n}`)}</li>
            ))}
          </Box>
          <Typography>{t('readings_additional_follow')}</Typography>
          <TextField
            multiline
            minRows={2}
            value={additional ?? ''}
            onChange={(e) => setAdditional(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': t('readings_additional_heading'), maxLength: 2000 } }}
          />
        </>
      )}
      <ContinueButton onClick={submit}>{chosen ? t('readings_continue') : t('readings_continue_without_photo')}</ContinueButton>
    </Stack>
  );
}

/**
 * Each form copies `data` into its own state when it mounts, so it must be mounted afresh to pick
 * up values stored later.
 */
export function ReadingEntry({ readingType, usingTidemarkKit, data, onSubmit, onLeave }: ReadingEntryProps): ReactNode {
  const t = useTranslate();
  // pH and temperature use one form for both kinds of kit; the other types depend on
  // `usingTidemarkKit`.
  switch (readingType) {
    case 'nitrate':
      return usingTidemarkKit ? <NitrateChart data={data} onSubmit={onSubmit} /> : <NitrateEntry data={data} onSubmit={onSubmit} />;
    case 'phosphate':
      return usingTidemarkKit ? <PhosphateChart data={data} onSubmit={onSubmit} /> : <PhosphateEntry data={data} onSubmit={onSubmit} />;
    case 'ph':
      return <PhEntry data={data} onSubmit={onSubmit} />;
    case 'temperature':
      return <TemperatureEntry data={data} onSubmit={onSubmit} />;
    case 'coliforms':
      return <ColiformsEntry data={data} usingTidemarkKit={usingTidemarkKit} onSubmit={onSubmit} />;
    // `readingType` is any string, so an unfamiliar one has to be handled: the user sees its name
    // and can only go back, and `onSubmit` is not called.
    default:
      return (
        <Stack spacing={2}>
          <Typography>{t('readings_unknown_type', { type: readingType })}</Typography>
          <Button variant="contained" onClick={onLeave}>
            {t('go_back_button_text')}
          </Button>
        </Stack>
      );
  }
}
