/** One tagged item: quantity, brand and category; the cross asks before removing it. */
import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useId, useState, type ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import type { LitterItem } from './LitterItem.js';

/** The row's text: the quantity, the brand label and the category label, each after a space. */
export function itemRowText(item: LitterItem): string {
  // An empty brand leaves both spaces in the string: quantity 2, no brand and category "Can" give
  // "2", two spaces, then "Can".
  return `${item.quantity} ${item.brand.label} ${item.category.label}`;
}

export interface ItemRowProps {
  item: LitterItem;
  /** The row was pressed: open the item in the editor. */
  onEdit(): void;
  /** Removal was confirmed. */
  onRemove(): void;
}

/**
 * The row changes no list itself. Neither callback passes the item or its index, so the parent has
 * to bind them to the right entry.
 */
export function ItemRow({ item, onEdit, onRemove }: ItemRowProps): ReactNode {
  const t = useTranslate();
  // True while the removal prompt is shown. Cancel, Escape and a press on the backdrop all set it
  // back without calling `onRemove`.
  const [asking, setAsking] = useState(false);
  // Unique per row, so each dialog is labelled by its own prompt even when many rows are mounted.
  const promptId = useId();
  // Shared by the visible row and the cross button's label, which keeps the two in step.
  const text = itemRowText(item);
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <IconButton edge="end" aria-label={`Remove ${text}`} onClick={() => setAsking(true)}>
          <CloseIcon />
        </IconButton>
      }
    >
      <ListItemButton onClick={onEdit}>
        <ListItemText primary={text} />
      </ListItemButton>
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby={promptId}>
        <DialogContent>
          <DialogContentText id={promptId}>{t('record_litter_remove_details_prompt_text')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>{t('cancel_button_text')}</Button>
          <Button
            variant="contained"
            onClick={() => {
              // Closed explicitly instead of relying on the row unmounting: if the parent reuses
              // this row for the next item, as with index keys, the prompt would otherwise stay
              // open over that item.
              setAsking(false);
              onRemove();
            }}
          >
            {t('remove_button_text')}
          </Button>
        </DialogActions>
      </Dialog>
    </ListItem>
  );
}
