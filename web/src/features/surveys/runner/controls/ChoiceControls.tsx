/** The choice questions: radio, checkbox and imageselect (with its example dialog). */
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslate } from '../../../../shared/i18n/LocalisationProvider.js';
import { OTHER_VALUE, surveyImageUrl, surveyThumbnailUrl, type SurveyOption, type SurveyQuestion } from '../../surveyDefinition.js';
import { surveyImagesBaseUrl } from '../../surveySettings.js';
import { RichHtml } from '../../RichHtml.js';
import { choiceListValid, startingValue, startsValid, toggleCheckbox, toggleImageSelect, typeOther, type ReportAnswer } from '../answers.js';
import { QuestionFrame } from '../QuestionFrame.js';

/**
 * What a question control is given. The controls copy their starting state from the question when
 * they mount, so handing a mounted control another question does not reset what it shows; that
 * takes a new mount, for example through a different key.
 */
export interface ControlProps {
  question: SurveyQuestion;
  /**
   * Each call carries the complete new value, not the difference: the full choice list or the full
   * set of photos, with its validity worked out by the control.
   */
  report: ReportAnswer;
}

/** Reports the starting answer once, when the control is built. */
export function useStartingReport(question: SurveyQuestion, report: ReportAnswer, value: unknown): void {
  // The ref keeps the values of the first render, as `useRef` ignores its argument afterwards. The
  // effect can therefore run with an empty dependency list and still report a matching question,
  // callback and value.
  const first = useRef({ question, report, value });
  useEffect(() => {
    const { question: q, report: r, value: v } = first.current;
    // Validity comes from the question's default, not from `v`. A required radio without a default
    // reports '' as invalid, so its page cannot be complete before a choice is made.
    r(q.id, v, startsValid(q));
  }, []);
}

/**
 * Chosen values are held and compared as strings. An option value of 2 becomes '2' here; without
 * this, `includes` would not match a number against its string.
 */
const optionValue = (o: SurveyOption) => String(o.value);

/**
 * Holds the chosen value itself and passes every change on. The cast holds because a radio's
 * starting value is a string in each branch: the default, its string form, or '' for none.
 */
export function RadioControl({ question, report }: ControlProps): ReactNode {
  const [value, setValue] = useState(() => startingValue(question) as string);
  const [changed, setChanged] = useState(false);
  useStartingReport(question, report, value);
  return (
    <QuestionFrame question={question} error={changed && question.required === true && value === ''}>
      <RadioGroup
        value={value}
        onChange={(_e, v) => {
          setValue(v);
          setChanged(true);
          // A change is reported as valid without a check, because a radio group can move from one
          // option to another but cannot be cleared by pressing it again.
          report(question.id, v, true);
        }}
      >
        {(question.options ?? []).map((o) => (
          <FormControlLabel key={o.id} value={optionValue(o)} control={<Radio />} label={o.name} />
        ))}
      </RadioGroup>
    </QuestionFrame>
  );
}

/**
 * Keeps no text of its own. The word lives in the list hook, so it outlasts this field, which is
 * removed from the page as soon as Other is unticked.
 */
function OtherField({ value, onChange }: { value: string; onChange(text: string): void }): ReactNode {
  const t = useTranslate();
  return (
    <TextField
      variant="outlined"
      size="small"
      fullWidth
      label={t('survey_specify_other')}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      // Typing or tapping here is not a tap on the option.
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
      sx={{ mt: 0.5, mb: 1 }}
    />
  );
}

/** The list of a checkbox or imageselect question, with the "Other" text kept apart. */
function useChoiceList(question: SurveyQuestion, report: ReportAnswer) {
  // The starting list is a copy of the default, and every later change builds a new array, so the
  // question's own default is not altered.
  const [list, setList] = useState(() => startingValue(question) as string[]);
  // The typed word is kept even while Other is not chosen. Ticking Other again passes it to the
  // toggle, which rebuilds the "Other - " entry from it.
  const [other, setOther] = useState('');
  const [changed, setChanged] = useState(false);
  useStartingReport(question, report, list);
  // The one way a change leaves this hook: state and report receive the same `next`, so what is
  // shown and what is reported agree. Validity is worked out from `next` unless the caller passes
  // its own, as typing does.
  const update = (next: string[], valid = choiceListValid(question, next)) => {
    setList(next);
    setChanged(true);
    report(question.id, next, valid);
  };
  // With the list ['Other'] and the text 'weir', the new list is ['Other', 'Other - weir'].
  // Clearing the text gives ['Other'] again, so the question stays answered either way.
  const typed = (text: string) => {
    setOther(text);
    // The validity as it stood: typing does not change what is chosen.
    update(typeOther(list, text), choiceListValid(question, list));
  };
  // The error waits for a first change, so a required question does not open in red. It appears
  // once the last choice has been unticked.
  return { list, other, changed, update, typed, error: changed && !choiceListValid(question, list) };
}

/**
 * The options are drawn in the question's order, while the list keeps the order of ticking.
 * Ticking the second option and then the first reports them in that order.
 */
export function CheckboxControl({ question, report }: ControlProps): ReactNode {
  const { list, other, update, typed, error } = useChoiceList(question, report);
  return (
    <QuestionFrame question={question} error={error}>
      <FormGroup>
        {(question.options ?? []).map((o) => {
          const v = optionValue(o);
          return (
            <Box key={o.id}>
              <FormControlLabel
                control={<Checkbox checked={list.includes(v)} onChange={() => update(toggleCheckbox(list, v, other))} />}
                label={o.name}
              />
              {v === OTHER_VALUE && list.includes(v) ? <OtherField value={other} onChange={typed} /> : null}
            </Box>
          );
        })}
      </FormGroup>
    </QuestionFrame>
  );
}

/** The option's name, description and example pictures. */
function ExampleDialog({ option, onClose }: { option: SurveyOption; onClose(): void }): ReactNode {
  // Mounted only while an example is chosen, which is why `open` is constant. Closing means the
  // parent clears its option and the dialog is removed.
  const t = useTranslate();
  const base = surveyImagesBaseUrl();
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby={`example-${option.id}`}>
      <DialogTitle id={`example-${option.id}`} sx={{ pr: 6 }}>
        {option.name}
      </DialogTitle>
      <IconButton aria-label={t('survey_example_close')} onClick={onClose} sx={{ position: 'absolute', top: 8, right: 8 }}>
        <CloseIcon />
      </IconButton>
      <DialogContent>
        {option.description ? <RichHtml html={option.description} sx={{ mb: 1 }} /> : null}
        {option.images.map((image) => (
          <Box
            key={image}
            component="img"
            src={surveyImageUrl(base, image)}
            alt={t('survey_example_image_alt', { name: option.name })}
            sx={{ display: 'block', width: '100%', height: 'auto', mb: 1, borderRadius: 1 }}
          />
        ))}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Uses the same list hook as the checkbox question but another toggle, in which "None" and "No
 * time" each empty the rest of the list. Viewing examples has its own state and does not touch the
 * answer.
 */
export function ImageSelectControl({ question, report }: ControlProps): ReactNode {
  const t = useTranslate();
  const { list, other, update, typed, error } = useChoiceList(question, report);
  // Holds the option whose examples are shown, or null. One value for the whole list means at most
  // one dialog at a time.
  const [example, setExample] = useState<SurveyOption | null>(null);
  const base = surveyImagesBaseUrl();
  return (
    <QuestionFrame question={question} error={error} descriptionFirst>
      <List dense disablePadding sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}>
        {(question.options ?? []).map((o) => {
          const v = optionValue(o);
          // One flag drives the row's aria state, its highlight, the checkbox and the Other field.
          // The checkbox has no change handler: a click on it bubbles to the row button, so one
          // press toggles once, and its tabIndex of -1 leaves the row as the tab stop.
          const chosen = list.includes(v);
          const thumbnail = surveyThumbnailUrl(base, o);
          // Either a description or a picture is enough for the info button. The row also widens
          // its right padding by this flag, to keep its content clear of that button.
          const hasExample = o.description !== '' || o.images.length > 0;
          return (
            <Box key={o.id} component="li" sx={{ listStyle: 'none', borderBottom: 1, borderColor: 'divider', '&:last-of-type': { borderBottom: 0 } }}>
              <ListItem
                component="div"
                disablePadding
                secondaryAction={
                  hasExample ? (
                    <IconButton edge="end" aria-label={t('survey_example_button', { name: o.name })} onClick={() => setExample(o)}>
                      <InfoOutlinedIcon />
                    </IconButton>
                  ) : null
                }
              >
                <ListItemButton
                  role="checkbox"
                  aria-checked={chosen}
                  aria-labelledby={`${question.id}-${o.id}-name`}
                  selected={chosen}
                  onClick={() => update(toggleImageSelect(list, v, other))} sx={{ pr: hasExample ? 7 : 2 }}>
                  {thumbnail ? (
                    <Box
                      component="img"
                      src={thumbnail}
                      alt={t('survey_example_image_alt', { name: o.name })}
                      onClick={(e) => {
                        // The thumbnail shows the examples instead of choosing the option.
                        e.stopPropagation();
                        setExample(o);
                      }}
                      sx={{ width: 64, height: 48, objectFit: 'cover', borderRadius: 1, mr: 1.5, flex: 'none', cursor: 'zoom-in' }}
                    />
                  ) : null}
                  <ListItemText primary={o.name} slotProps={{ primary: { id: `${question.id}-${o.id}-name` } }} />
                  <Checkbox edge="end" checked={chosen} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-hidden': true } }} />
                </ListItemButton>
              </ListItem>
              {v === OTHER_VALUE && chosen ? (
                <Box sx={{ px: 2 }}>
                  <OtherField value={other} onChange={typed} />
                </Box>
              ) : null}
            </Box>
          );
        })}
      </List>
      {example ? <ExampleDialog option={example} onClose={() => setExample(null)} /> : null}
    </QuestionFrame>
  );
}
