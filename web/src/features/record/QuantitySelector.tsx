/** How many pieces: minus, the number, plus. Never below 0, never above the server's limit per item. */
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { MAX_ITEM_QUANTITY } from '../../../../protocol/limits.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';

/** The quantity a typed text gives: an emptied field or no number is 0, nothing below 0 or above `max`. */
export function typedQuantity(text: string, max: number = MAX_ITEM_QUANTITY): number {
  const n = Number.parseInt(text, 10);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(n, max);
}

export interface QuantitySelectorProps {
  quantity: number;
  onChange(quantity: number): void;
  /** The most pieces one item may count (the server's limit by default). */
  max?: number;
}

export function QuantitySelector({ quantity, onChange, max = MAX_ITEM_QUANTITY }: QuantitySelectorProps): ReactNode {
  const t = useTranslate();
  // Set when the user asked for more than the limit: the number stops there and says why.
  const [capped, setCapped] = useState(false);
  const change = (next: number, asked: number) => {
    setCapped(asked > max);
    onChange(Math.min(next, max));
  };
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <IconButton aria-label={t('tagging_decrease_label')} onClick={() => change(Math.max(0, quantity - 1), quantity - 1)}>
          <RemoveIcon />
        </IconButton>
        <TextField
          type="number"
          size="small"
          value={String(quantity)}
          onChange={(e) => change(typedQuantity(e.target.value, max), Number.parseInt(e.target.value, 10) || 0)}
          slotProps={{ htmlInput: { min: 0, max, step: 1, inputMode: 'numeric', pattern: '[0-9]*', 'aria-label': t('tagging_quantity_text'), 'aria-describedby': capped ? 'quantity-limit' : undefined } }}
          sx={{ width: 96 }}
        />
        <IconButton aria-label={t('tagging_increase_label')} disabled={quantity >= max} onClick={() => change(quantity + 1, quantity + 1)}>
          <AddIcon />
        </IconButton>
      </Box>
      {capped ? (
        <Typography id="quantity-limit" role="status" variant="caption" color="error">
          {t('record_litter_quantity_limit_text', { max: max.toLocaleString() })}
        </Typography>
      ) : null}
    </Box>
  );
}
