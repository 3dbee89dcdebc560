/**
 * A text field that picks from a catalogue: suggestions while typing, a dialog
 * with the full list, and free text allowed. It reports the current text and
 * its matched id whenever the text or the catalogue changes.
 */
import ListIcon from '@mui/icons-material/List';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { catalogueList, catalogueSuggestions, matchCatalogueId } from './catalogues/catalogue.js';
import type { Catalogue } from '../../../../protocol/catalogues/categories.js';
import type { ItemLabel } from './LitterItem.js';

export interface CatalogueSearchFieldProps {
  catalogue: Catalogue;
  placeholder: string;
  initialText?: string;
  /** Called when first shown and on every change of the text or the catalogue. */
  onResult(result: ItemLabel): void;
  /** Names the field for assistive technology (and tests). */
  name?: string;
}

const chipSx = {
  flex: 'none',
  border: 1,
  borderColor: 'primary.main',
  borderRadius: 4,
  bgcolor: 'background.paper',
  color: 'primary.main',
  px: 1.5,
  py: 0.5,
  font: 'inherit',
  fontSize: 14,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
} as const;

const rowSx = {
  display: 'block',
  width: '100%',
  textAlign: 'left',
  border: 0,
  borderBottom: 1,
  borderColor: 'divider',
  bgcolor: 'transparent',
  px: 2,
  py: 1.25,
  font: 'inherit',
  cursor: 'pointer',
} as const;

export function CatalogueSearchField({ catalogue, placeholder, initialText = '', onResult, name }: CatalogueSearchFieldProps): ReactNode {
  const t = useTranslate();
  const [text, setText] = useState(initialText);
  const [showSuggestions, setShowSuggestions] = useState(false);
  const [listOpen, setListOpen] = useState(false);
  // The suggestion the arrow keys point at, -1 for none.
  const [active, setActive] = useState(-1);
  const listId = useId();
  const container = useRef<HTMLDivElement>(null);
  const report = useRef(onResult);
  report.current = onResult;

  useEffect(() => {
    report.current({ label: text, id: matchCatalogueId(catalogue, text) });
  }, [text, catalogue]);

  // A press anywhere outside the field and its suggestions hides them.
  useEffect(() => {
    if (!showSuggestions) return;
    const onPress = (e: PointerEvent) => {
      if (container.current && e.target instanceof Node && !container.current.contains(e.target)) setShowSuggestions(false);
    };
    document.addEventListener('pointerdown', onPress);
    return () => document.removeEventListener('pointerdown', onPress);
  }, [showSuggestions]);

  const suggestions = useMemo(() => catalogueSuggestions(catalogue, text), [catalogue, text]);
  const open = showSuggestions && suggestions.length > 0;

  const pick = (label: string) => {
    setText(label);
    setShowSuggestions(false);
    setActive(-1);
  };

  // The field is a combobox: arrows walk the suggestions, Enter takes one, Escape hides them.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (suggestions.length === 0) return;
      e.preventDefault();
      setShowSuggestions(true);
      setActive((i) => (e.key === 'ArrowDown' ? Math.min(i + 1, suggestions.length - 1) : Math.max(i - 1, 0)));
    } else if (e.key === 'Enter' && open && active >= 0 && active < suggestions.length) {
      e.preventDefault();
      pick(suggestions[active]!.label);
    } else if (e.key === 'Escape' && open) {
      e.preventDefault();
      setShowSuggestions(false);
      setActive(-1);
    }
  };
  const fullList = useMemo(() => (listOpen ? catalogueList(catalogue) : []), [catalogue, listOpen]);

  return (
    <Box
      ref={container}
      sx={{ minWidth: 0, position: 'relative' }}
      // Leaving the field (Tab, or a press elsewhere) hides the suggestions, so they never cover the next field.
      onBlur={(e) => {
        if (!(e.relatedTarget instanceof Node && container.current?.contains(e.relatedTarget))) {
          setShowSuggestions(false);
          setActive(-1);
        }
      }}
    >
      <TextField
        fullWidth
        size="small"
        value={text}
        placeholder={placeholder}
        onChange={(e) => {
          setText(e.target.value);
          setShowSuggestions(true);
          setActive(-1);
        }}
        onFocus={() => setShowSuggestions(true)}
        onKeyDown={onKeyDown}
        slotProps={{
          htmlInput: {
            'aria-label': name ?? placeholder,
            autoComplete: 'off',
            role: 'combobox',
            'aria-autocomplete': 'list',
            'aria-expanded': open,
            'aria-controls': listId,
            'aria-activedescendant': open && active >= 0 ? `${listId}-${active}` : undefined,
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <IconButton edge="end" aria-label={`${name ?? placeholder}: full list`} onClick={() => setListOpen(true)}>
                  <ListIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      {open ? (
        // Floats over what follows, so hiding it by a press elsewhere moves nothing under the finger.
        <Box
          role="listbox"
          id={listId}
          aria-label={`${name ?? placeholder}: suggestions`}
          sx={{ position: 'absolute', top: '100%', left: 0, right: 0, zIndex: 2, display: 'flex', gap: 1, overflowX: 'auto', p: 1, bgcolor: 'background.paper', boxShadow: 3, borderRadius: 1 }}
        >
          {suggestions.map((entry, i) => (
            <Box
              component="button"
              type="button"
              role="option"
              id={`${listId}-${i}`}
              aria-selected={i === active}
              // Reached by the arrow keys from the field, not by Tab.
              tabIndex={-1}
              key={entry.id}
              sx={i === active ? { ...chipSx, bgcolor: 'primary.main', color: 'primary.contrastText' } : chipSx}
              // Keep the focus in the field while pressing, so the blur does not hide the list first.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => pick(entry.label)}
            >
              {entry.label}
            </Box>
          ))}
        </Box>
      ) : null}
      <Dialog
        open={listOpen}
        onClose={(_, reason) => {
          if (reason !== 'backdropClick') setListOpen(false);
        }}
        fullWidth
        aria-label={name ?? placeholder}
      >
        <DialogContent dividers sx={{ p: 0 }}>
          {fullList.map((entry) => (
            <Box
              component="button"
              type="button"
              key={entry.id}
              sx={rowSx}
              onClick={() => {
                setText(entry.label);
                setListOpen(false);
              }}
            >
              {entry.label}
            </Box>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setListOpen(false)}>{t('cancel_button_text')}</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
