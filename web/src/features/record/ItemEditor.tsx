/**
 * Making or editing one `LitterItem`: category, brand and quantity, then
 * Cancel or confirm. The confirm stays disabled until there is a category
 * text and a quantity above 0.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useCategoryLabels } from '../../shared/i18n/CategoryLabelsProvider.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { useBrandCatalogue } from './catalogues/BrandCatalogueProvider.js';
import { NO_ENTRY_ID } from './catalogues/catalogue.js';
import { CatalogueSearchField } from './CatalogueSearchField.js';
import type { ItemLabel, LitterItem } from './LitterItem.js';
import { QuantitySelector } from './QuantitySelector.js';

export interface ItemEditorProps {
  onCancel(): void;
  onConfirm(item: LitterItem): void;
  /** The item being edited; absent for a new one. */
  item?: LitterItem | undefined;
}

/**
 * Starting value for a field with nothing in it, so a new item whose brand is left blank still
 * carries a complete `ItemLabel`.
 */
const EMPTY: ItemLabel = { label: '', id: NO_ENTRY_ID };

/**
 * The states below read `item` only on mount, as does the search fields' `initialText`. Passing
 * another `item` to a mounted editor keeps the old values, so switching items needs a remount, for
 * example through a new `key`.
 */
export function ItemEditor({ onCancel, onConfirm, item }: ItemEditorProps): ReactNode {
  const t = useTranslate();
  // Both catalogues must keep their identity between renders. A search field reports a fresh
  // object whenever its catalogue changes, which re-renders this editor; a new catalogue on each
  // render would loop.
  const categories = useCategoryLabels();
  const brands = useBrandCatalogue();
  // The search field reports once on mount, so the stored id is soon replaced by the one matched
  // from the label text.
  const [category, setCategory] = useState<ItemLabel>(item?.category ?? EMPTY);
  const [brand, setBrand] = useState<ItemLabel>(item?.brand ?? EMPTY);
  const [quantity, setQuantity] = useState(item?.quantity ?? 0);
  // Brand is optional: quantity 2 with category "Can" and no brand is ready, while quantity 0 is
  // not. Testing against exactly 0 relies on quantities never being negative.
  const ready = quantity !== 0 && category.label !== '';
  const form = useRef<HTMLDivElement>(null);
  // Opened below the photo: bring the whole editor, its buttons included, into view.
  useEffect(() => {
    // "nearest" scrolls as little as possible, and not at all when the editor is already in view.
    // The second `?.` skips environments without this method.
    form.current?.scrollIntoView?.({ block: 'nearest' });
  }, []);

  return (
    <Box ref={form} role="form" aria-label={t('tagging_item_form_label')} sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, alignItems: 'center', p: 1.5 }}>
      <Box sx={{ gridColumn: '1 / span 2' }}>
        <CatalogueSearchField
          name="Category"
          catalogue={categories}
          placeholder={t('record_litter_type_placeholder')}
          initialText={item?.category.label ?? ''}
          onResult={setCategory}
        />
      </Box>
      <Box sx={{ gridColumn: '1 / span 2' }}>
        <CatalogueSearchField
          name="Brand"
          catalogue={brands}
          placeholder={t('record_litter_brand_placeholder')}
          initialText={item?.brand.label ?? ''}
          onResult={setBrand}
        />
      </Box>
      <Typography>{t('tagging_quantity_text')}</Typography>
      <QuantitySelector quantity={quantity} onChange={setQuantity} />
      <Button variant="outlined" onClick={onCancel}>
        {t('cancel_button_text')}
      </Button>
      <Button
        variant="contained"
        disabled={!ready}
        onClick={() => {
          // A scanned item keeps its barcode when it is edited.
          const next: LitterItem = { quantity, category, brand };
          // Set conditionally so that an item without a barcode has no `barcode` key, rather than
          // one holding undefined.
          if (item?.barcode !== undefined) next.barcode = item.barcode;
          onConfirm(next);
        }}
      >
        {item ? t('record_litter_edit_item_button_text') : t('record_litter_add_item_button_text')}
      </Button>
    </Box>
  );
}
