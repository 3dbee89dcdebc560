/**
 * Scanning a product barcode in the phone app. While the camera runs its
 * preview shows behind the see-through page, and one floating button stops it.
 * The result goes to the screen: the product record, or a text to show
 * ("Not found", "cancelled").
 */
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ProductInfo } from '../../backend/BackendService.js';
import { useOptionalServices } from '../../shared/services/index.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { barcodeScanner, type BarcodeScanner } from '../../platform/barcode/barcodeScanner.js';

/** The text handed over when the scan ended without a code. */
export const SCAN_CANCELLED = 'cancelled';

export interface BarcodeScanButtonProps {
  onResult(result: ProductInfo | string): void;
  scanner?: BarcodeScanner;
  getBarcodeInfo?: (barcode: string) => Promise<ProductInfo | undefined>;
}

export function BarcodeScanButton({
  onResult,
  scanner = barcodeScanner,
  getBarcodeInfo: lookUp,
}: BarcodeScanButtonProps): ReactNode {
  const services = useOptionalServices();
  const getBarcodeInfo =
    lookUp ??
    ((code: string): Promise<ProductInfo | undefined> =>
      services ? services.backend.getBarcodeInfo(code) : Promise.reject(new Error('no backend for the barcode look-up')));
  const t = useTranslate();
  const [running, setRunning] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      // Leaving the screen mid-scan must not leave the camera on and the page see-through.
      void scanner.stop();
    };
  }, [scanner]);

  const scan = async () => {
    setRunning(true);
    let content: string | undefined;
    try {
      await scanner.prepare();
      content = await scanner.scan();
    } catch (e) {
      console.error('barcode scan failed:', e);
      setRunning(false);
      await scanner.stop();
      if (live.current) onResult(t('record_litter_barcodescan_scan_error'));
      return;
    }
    setRunning(false);
    await scanner.stop();
    if (!live.current) return;
    if (!content) {
      onResult(SCAN_CANCELLED);
      return;
    }
    try {
      const product = await getBarcodeInfo(content);
      if (live.current) onResult(product ?? t('record_litter_barcodescan_not_found'));
    } catch (e) {
      // A failed look-up adds nothing and shows nothing; the scanner is already stopped.
      console.error('barcode look-up failed:', e);
    }
  };

  if (running) {
    return createPortal(
      <Fab
        color="primary"
        aria-label={t('barcode_stop_label')}
        onClick={() => {
          setRunning(false);
          void scanner.stop();
        }}
        sx={{ position: 'fixed', right: '1rem', bottom: '1rem', zIndex: 2147483647 }}
      >
        <StopIcon />
      </Fab>,
      document.body,
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
      <Typography>{t('record_litter_barcodescan_hint')}</Typography>
      <IconButton color="primary" aria-label={t('record_litter_barcodescan_hint')} onClick={() => void scan()}>
        <QrCodeScannerIcon fontSize="large" />
      </IconButton>
    </Box>
  );
}
