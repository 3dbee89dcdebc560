/** One question through the control of its type; the silent types report once and show nothing. */
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { useTranslate } from '../../../shared/i18n/LocalisationProvider.js';
import { useGpsLocation } from '../../../shared/location/GpsLocationProvider.js';
import { devicePosition } from '../../record/index.js';
import { CheckboxControl, ImageSelectControl, RadioControl, type ControlProps } from './controls/ChoiceControls.js';
import { NumberControl, RangeControl, TextControl } from './controls/FieldControls.js';
import { MultiplePhotosControl, PhotoControl } from './controls/PhotoControls.js';

/**
 * The device's position when the page opened, as the position provider holds
 * it; missing before a first fix (the provider's stand-in centre is no place
 * the volunteer has been).
 */
function LocationAnswer({ question, report }: ControlProps): ReactNode {
  const gps = devicePosition(useGpsLocation());
  const first = useRef({ gps, question, report });
  useEffect(() => {
    const { gps: at, question: q, report: r } = first.current;
    r(q.id, at ? { latitude: at.latitude, longitude: at.longitude } : undefined, true);
  }, []);
  return null;
}

/** The moment the page opened, in milliseconds. */
function TimestampAnswer({ question, report }: ControlProps): ReactNode {
  const first = useRef({ at: Date.now(), question, report });
  useEffect(() => {
    const { at, question: q, report: r } = first.current;
    r(q.id, at, true);
  }, []);
  return null;
}

export function QuestionControl(props: ControlProps): ReactNode {
  const t = useTranslate();
  switch (props.question.type) {
    case 'radio':
      return <RadioControl {...props} />;
    case 'checkbox':
      return <CheckboxControl {...props} />;
    case 'text':
      return <TextControl {...props} />;
    case 'number':
      return <NumberControl {...props} />;
    case 'imageselect':
      return <ImageSelectControl {...props} />;
    case 'range':
      return <RangeControl {...props} />;
    case 'photo':
      return <PhotoControl {...props} />;
    case 'multiplephotos':
      return <MultiplePhotosControl {...props} />;
    case 'location':
      return <LocationAnswer {...props} />;
    case 'timestamp':
      return <TimestampAnswer {...props} />;
    default:
      return (
        <Typography color="error" sx={{ mb: 2 }}>
          {t('survey_unknown_question_type')}
        </Typography>
      );
  }
}
