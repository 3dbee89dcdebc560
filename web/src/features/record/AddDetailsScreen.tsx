/**
 * Tagging the pieces of litter in the photo, then submitting. Also runs the
 * location check: a photo without a usable position is sent to the geotag
 * screen first. The item list lives as long as this screen.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Route, Routes, useNavigate } from 'react-router';
import type { ProductInfo } from '../../backend/BackendService.js';
import { MAX_PHOTO_ITEMS } from '../../../../protocol/limits.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { hasPhoneBridge } from '../../platform/device.js';
import { BarcodeScanButton, type BarcodeScanButtonProps } from './BarcodeScanButton.js';
import { ItemEditor } from './ItemEditor.js';
import { ItemRow } from './ItemRow.js';
import { appendItem, isItemListFull, isProduct, itemFromProduct, removeItem, replaceItem, type LitterItem } from './LitterItem.js';
import { hasUsablePosition, RECORD_LITTER_PATHS } from './recordLitterPaths.js';
import { useRecordLitter } from './RecordLitterProvider.js';
import { hasPhoto, type ImgLocation } from './RecordLitterState.js';
import { useLitterDraftSaver, useRestoredItems } from './litterDraft.js';

/** What the upload receives when the user submits: the photo, where it was found and the items. */
export interface UploadHandOff {
  imgSrc: string;
  imgLocation: ImgLocation;
  items: LitterItem[];
  /** Back to the details screen (the upload was cancelled or failed). */
  close(): void;
}

export interface AddDetailsScreenProps {
  /** Draws the upload over this screen at the upload route; nothing is drawn there without it. */
  renderUpload?: (handOff: UploadHandOff) => ReactNode;
  /** Inside the phone app (the bridge is present) by default: only there is the barcode scanner offered. */
  inApp?: boolean;
  /** Replaceable in tests. */
  scanner?: BarcodeScanButtonProps['scanner'];
  getBarcodeInfo?: BarcodeScanButtonProps['getBarcodeInfo'];
  /** The most items one photo holds: the server's limit. */
  maxItems?: number;
}

type Editing = { mode: 'none' } | { mode: 'new' } | { mode: 'edit'; index: number };

export function AddDetailsScreen({ renderUpload, inApp = hasPhoneBridge(), scanner, getBarcodeInfo, maxItems = MAX_PHOTO_ITEMS }: AddDetailsScreenProps): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const { state } = useRecordLitter();
  const restoredItems = useRestoredItems();
  const [items, setItems] = useState<LitterItem[]>(restoredItems);
  useLitterDraftSaver(items);
  const [editing, setEditing] = useState<Editing>({ mode: 'none' });
  const photo = hasPhoto(state);
  const full = isItemListFull(items, maxItems);

  // The location check: no position, or the untouched default centre, means the user must place it.
  useEffect(() => {
    if (photo && !hasUsablePosition(state.imgLocation)) void navigate(RECORD_LITTER_PATHS.geotag, { replace: true });
  }, [photo, state.imgLocation, navigate]);

  const onScan = (result: ProductInfo | string) => {
    if (isProduct(result)) setItems((list) => appendItem(list, itemFromProduct(result), maxItems));
    else window.alert(result);
  };

  const editorOpen = editing.mode !== 'none';
  // The editor goes away on Add, Edit or Cancel: the focus goes back to the photo, not to the page's top.
  const photoButton = useRef<HTMLElement>(null);
  const closeEditor = () => {
    setEditing({ mode: 'none' });
    requestAnimationFrame(() => photoButton.current?.focus());
  };
  const edited = editing.mode === 'edit' ? items[editing.index] : undefined;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Box
        ref={photoButton}
        component={photo ? 'button' : 'div'}
        type={photo ? 'button' : undefined}
        aria-label={photo ? t('tagging_photo_button_label') : t('tagging_reading_photo_label')}
        aria-disabled={photo && full ? true : undefined}
        onClick={photo && !full ? () => setEditing({ mode: 'new' }) : undefined}
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
          // With the item editor open the photo gives way, so the editor and its buttons fit on any window.
          height: editorOpen ? 'max(120px, calc(100dvh - 580px))' : '50vh',
          p: 0,
          border: 0,
          bgcolor: '#222',
          flex: 'none',
          cursor: photo ? 'pointer' : 'default',
          // Inside the ring, as the card clips what lies outside it.
          '&:focus-visible': { outline: '3px solid #fff', outlineOffset: -6, boxShadow: 'inset 0 0 0 3px #000' },
        }}
      >
        {photo ? (
          <Box
            component="img"
            src={state.imgSrc}
            alt={t('tagging_photo_alt')}
            // Where the photo will be placed, for checks from outside the page.
            data-latitude={state.imgLocation?.latitude}
            data-longitude={state.imgLocation?.longitude}
            sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
        ) : (
          <CircularProgress aria-label={t('tagging_reading_photo_label')} sx={{ color: '#fff' }} />
        )}
      </Box>

      {editing.mode === 'new' ? (
        <ItemEditor
          onCancel={closeEditor}
          onConfirm={(item) => {
            setItems((list) => appendItem(list, item, maxItems));
            closeEditor();
          }}
        />
      ) : editing.mode === 'edit' ? (
        <ItemEditor
          key={editing.index}
          item={edited}
          onCancel={closeEditor}
          onConfirm={(item) => {
            const index = editing.index;
            setItems((list) => replaceItem(list, index, item));
            closeEditor();
          }}
        />
      ) : (
        <Box sx={{ px: 1.5, pt: 1.5 }}>
          <Typography align="center">{t('record_litter_add_details')}</Typography>
          {full ? (
            <Typography align="center" role="status" color="warning.main" sx={{ mt: 1 }}>
              {t('record_litter_items_limit_text', { max: maxItems.toLocaleString() })}
            </Typography>
          ) : null}
          {inApp && !full ? (
            <>
              <Typography align="center" sx={{ my: 1 }}>
                {t('or_text')}
              </Typography>
              <BarcodeScanButton onResult={onScan} {...(scanner ? { scanner } : {})} {...(getBarcodeInfo ? { getBarcodeInfo } : {})} />
            </>
          ) : null}
          <List aria-label={t('tagging_items_label')}>
            {items.map((item, index) => (
              <ItemRow
                // Rows are positions in the list: a removal shifts the later ones up.
                key={`${index}:${item.quantity}:${item.category.label}:${item.brand.label}`}
                item={item}
                onEdit={() => setEditing({ mode: 'edit', index })}
                onRemove={() => setItems((list) => removeItem(list, index))}
              />
            ))}
          </List>
        </Box>
      )}

      <Box sx={{ flex: 1 }} />
      {editorOpen ? null : (
        <Box sx={{ p: 1.5 }}>
          <Button variant="contained" fullWidth size="large" disabled={items.length === 0 || !photo} onClick={() => void navigate(RECORD_LITTER_PATHS.upload)}>
            {t('record_litter_submit_button_text')}
          </Button>
        </Box>
      )}

      {photo && hasUsablePosition(state.imgLocation) && renderUpload ? (
        <Routes>
          <Route
            path="upload/*"
            element={renderUpload({
              imgSrc: state.imgSrc as string,
              imgLocation: state.imgLocation,
              items,
              close: () => void navigate(RECORD_LITTER_PATHS.intake, { replace: true }),
            })}
          />
        </Routes>
      ) : null}
    </Box>
  );
}
