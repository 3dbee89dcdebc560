/** "Mine" and the date span, under the map's class filters; they live in the address's query, so a link shares the view. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import { useLocalisation } from '../../shared/i18n/LocalisationProvider.js';
import { DATE_SPANS, localDay, type MapFilters } from './mapFilters.js';
import { useMapServices } from './MapServices.js';

const SPAN_LABELS: Record<(typeof DATE_SPANS)[number] | 'range', string> = {
  all: 'map_span_all',
  '7d': 'map_span_7d',
  '30d': 'map_span_30d',
  '1y': 'map_span_1y',
  range: 'map_span_range',
};

export function MapFilterBar({ filters, signedIn, onChange, bottom }: { filters: MapFilters; signedIn: boolean; onChange(f: MapFilters): void; bottom: string }): ReactNode {
  const { t } = useLocalisation();
  const { now } = useMapServices();
  const range = 'from' in filters.span ? filters.span : null;
  // Two days the wrong way round, as typed: shown with a word why, never applied swapped behind the user's back.
  const [inverted, setInverted] = useState<{ from: string; to: string } | null>(null);
  const shown = range ? (inverted ?? range) : null;
  const choice = range ? 'range' : (filters.span as { name: string }).name;
  const chooseSpan = (value: string) => {
    setInverted(null);
    if (value !== 'range') return onChange({ ...filters, span: { name: value as (typeof DATE_SPANS)[number] } });
    // Two dates start as the last 30 days, to be changed.
    const to = new Date(now());
    const from = new Date(to.getFullYear(), to.getMonth(), to.getDate() - 29);
    onChange({ ...filters, span: { from: localDay(from), to: localDay(to) } });
  };
  const setDay = (side: 'from' | 'to', value: string) => {
    if (!shown || !value) return;
    const span = { ...shown, [side]: value };
    if (span.from > span.to) return setInverted(span);
    setInverted(null);
    onChange({ ...filters, span });
  };
  const field = { size: 'small' as const, sx: { bgcolor: '#fff', borderRadius: 1, minWidth: 0 } };
  return (
    <Box
      sx={{
        // Bottom left, clear of the invitations at the top and of the zoom buttons on the right; two dates wrap upwards.
        position: 'absolute',
        left: 10,
        bottom,
        display: 'flex',
        flexWrap: 'wrap-reverse',
        alignItems: 'center',
        gap: 1,
        maxWidth: 'calc(100% - 80px)',
      }}
    >
      {signedIn ? (
        <Button
          variant="contained"
          size="small"
          className={`filter-mine-${filters.mine ? 'selected' : 'unselected'}`}
          aria-pressed={filters.mine}
          // The name is the label a user sees and says ("Mine"); the longer text describes it.
          title={t('map_filter_mine_label')}
          onClick={() => onChange({ ...filters, mine: !filters.mine })}
          sx={{ bgcolor: filters.mine ? 'primary.main' : '#fff', color: filters.mine ? '#fff' : 'text.primary', boxShadow: 2, '&:hover': { bgcolor: filters.mine ? undefined : '#eee' } }}
        >
          {t('map_filter_mine')}
        </Button>
      ) : null}
      <TextField select label={t('map_filter_span_label')} value={choice} onChange={(e) => chooseSpan(e.target.value)} {...field} sx={{ ...field.sx, minWidth: 150 }}>
        {[...DATE_SPANS, 'range' as const].map((s) => (
          <MenuItem key={s} value={s}>
            {t(SPAN_LABELS[s])}
          </MenuItem>
        ))}
      </TextField>
      {shown ? (
        // One item of the bar, so its upward wrapping keeps "From" before "To".
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <TextField type="date" label={t('map_span_from')} value={shown.from} onChange={(e) => setDay('from', e.target.value)} {...field} slotProps={{ inputLabel: { shrink: true } }} />
          <TextField
            type="date"
            label={t('map_span_to')}
            value={shown.to}
            onChange={(e) => setDay('to', e.target.value)}
            {...field}
            error={inverted !== null}
            helperText={inverted ? t('map_span_inverted') : undefined}
            slotProps={{ inputLabel: { shrink: true }, formHelperText: { sx: { bgcolor: '#fff', m: 0, px: 1, borderRadius: 1 } } }}
          />
        </Box>
      ) : null}
    </Box>
  );
}
