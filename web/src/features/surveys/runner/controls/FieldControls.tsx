/** The typed and sliding questions: text, number and range. */
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import { rangeStart, readNumberInput, startingValue } from '../answers.js';
import { QuestionFrame } from '../QuestionFrame.js';
import { useStartingReport, type ControlProps } from './ChoiceControls.js';

export function TextControl({ question, report }: ControlProps): ReactNode {
  const [value, setValue] = useState(() => startingValue(question) as string);
  const [changed, setChanged] = useState(false);
  useStartingReport(question, report, value);
  // Compares with the empty string exactly, without trimming, so a single space counts as text.
  const valid = (text: string) => question.required !== true || text !== '';
  return (
    <QuestionFrame question={question} error={changed && !valid(value)}>
      <TextField
        variant="outlined"
        fullWidth
        label={question.label}
        value={value}
        slotProps={{ htmlInput: { 'aria-label': question.label ? undefined : question.name } }}
        onChange={(e) => {
          setValue(e.target.value);
          setChanged(true);
          // Reads the event's text, because `value` still holds the previous text until the next
          // render.
          report(question.id, e.target.value, valid(e.target.value));
        }}
      />
    </QuestionFrame>
  );
}

/** What the number field shows for a number: the number, except that a decimal being typed keeps its point and zeros. */
function shownNumber(text: string, value: number): string {
  // Typing 12.5 passes through '12.', which reads as 12. Showing String(12) would swallow the
  // point and make the decimal impossible to type, so text with a point is kept as typed. Text
  // without one is normalised: '007' shows as '7'.
  return /^\s*-?\d*\.\d*0*\s*$/.test(text) ? text.trim() : String(value);
}

export function NumberControl({ question, report }: ControlProps): ReactNode {
  const start = startingValue(question) as number | undefined;
  // The state is the text and not the number, since '12.' and '12' are the same number but must
  // look different while typing.
  const [text, setText] = useState(start === undefined ? '' : String(start));
  const [changed, setChanged] = useState(false);
  const [valid, setValid] = useState(question.required !== true || start !== undefined);
  useStartingReport(question, report, start);
  return (
    <QuestionFrame question={question} error={changed && !valid}>
      <TextField
        variant="outlined"
        label={question.label}
        value={text}
        slotProps={{ htmlInput: { inputMode: 'decimal', pattern: '[0-9]*', 'aria-label': question.label ? undefined : question.name } }}
        onChange={(e) => {
          const read = readNumberInput(e.target.value);
          // Any other text is refused: the field keeps what it had.
          if (!read) return;
          setChanged(true);
          // An emptied field is a real change: it reports undefined, meaning no answer, and is
          // valid only for an optional question.
          if (read.value === undefined) {
            const ok = question.required !== true;
            setText('');
            setValid(ok);
            report(question.id, undefined, ok);
          } else {
            setText(shownNumber(e.target.value, read.value));
            setValid(true);
            report(question.id, read.value, true);
          }
        }}
      />
    </QuestionFrame>
  );
}

/**
 * The slider's position and its answer differ at the start. Without a default it stands at 3 and
 * reports undefined, so a required question stays invalid until the slider is moved.
 */
export function RangeControl({ question, report }: ControlProps): ReactNode {
  const options = question.options ?? [];
  const [value, setValue] = useState(() => rangeStart(question));
  useStartingReport(question, report, startingValue(question));
  // The first and last options set the ends of the scale, so they must be listed in ascending
  // order. Options 1 to 5 give the range 1 to 5, with names shown only at 1 and 5; without options
  // the same range is used unlabelled.
  const values = options.map((o) => Number(o.value));
  const marks = options.map((o, i) => ({ value: Number(o.value), label: i === 0 || i === options.length - 1 ? o.name : undefined }));
  return (
    <QuestionFrame question={question} error={false}>
      <Box sx={{ px: 4, pt: 4 }}>
        <Slider
          value={value}
          min={values[0] ?? 1}
          max={values.at(-1) ?? 5}
          step={1}
          marks={marks}
          valueLabelDisplay="on"
          aria-label={question.name}
          onChange={(_e, v) => {
            // The slider's callback is typed for one thumb or several; with a single value it
            // passes a plain number, and the array branch satisfies the type.
            const n = Array.isArray(v) ? v[0]! : v;
            setValue(n);
            report(question.id, n, true);
          }}
        />
      </Box>
    </QuestionFrame>
  );
}
