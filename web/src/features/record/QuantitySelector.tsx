/** How many pieces: minus, the number, plus. Never below 0, no upper bound. */
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';

/** The quantity a typed text gives: an emptied field or no number is 0, and nothing goes below 0. */
export function typedQuantity(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface QuantitySelectorProps {
  quantity: number;
  onChange(quantity: number): void;
}

export function QuantitySelector({ quantity, onChange }: QuantitySelectorProps): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <IconButton aria-label="Decrease quantity" onClick={() => onChange(Math.max(0, quantity - 1))}>
        <RemoveIcon />
      </IconButton>
      <TextField
        type="number"
        size="small"
        value={String(quantity)}
        onChange={(e) => onChange(typedQuantity(e.target.value))}
        slotProps={{ htmlInput: { min: 0, step: 1, inputMode: 'numeric', pattern: '[0-9]*', 'aria-label': 'Quantity' } }}
        sx={{ width: 72 }}
      />
      <IconButton aria-label="Increase quantity" onClick={() => onChange(quantity + 1)}>
        <AddIcon />
      </IconButton>
    </Box>
  );
}
