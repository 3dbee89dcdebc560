/** Two example photos of a pollution incident, opened from the photo step. */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';

/** The pictures shipped with the app (web/public/images/incidents). */
export const INCIDENT_EXAMPLES = ['./images/incidents/example-1.svg', './images/incidents/example-2.svg'] as const;

/**
 * Has no `open` property: it shows for as long as it is mounted, so the parent has to take it away
 * in `onClose`. The close button calls that directly, and the dialog calls it for Escape or a
 * click beside it.
 */
export function ExamplesDialog({ onClose }: { onClose(): void }): ReactNode {
  const t = useTranslate();
  // Matched to INCIDENT_EXAMPLES by position: the first text goes with example-1.svg, the second
  // with example-2.svg. A further picture needs a further text here, or its `alt` would be
  // undefined.
  const alts = [t('incident_example_first_alt'), t('incident_example_second_alt')];
  return (
    <Dialog open onClose={onClose} aria-labelledby="incident-examples-title" fullWidth maxWidth="sm">
      <DialogTitle id="incident-examples-title" sx={{ pr: 6 }}>
        {t('incident_examples_title')}
      </DialogTitle>
      <IconButton aria-label={t('incident_examples_close')} size="small" onClick={onClose} sx={{ position: 'absolute', right: 8, top: 8 }}>
        <CloseIcon fontSize="small" />
      </IconButton>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {INCIDENT_EXAMPLES.map((src, i) => (
          <Box key={src} component="img" src={src} alt={alts[i]} sx={{ width: '100%', display: 'block', borderRadius: 1 }} />
        ))}
      </DialogContent>
    </Dialog>
  );
}
