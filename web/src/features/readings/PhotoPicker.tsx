/**
 * Choosing and reading one photo for a reading: the file picker in the
 * browser, camera or library in the phone app, then the app's photo intake
 * with the device's current position.
 */
import Alert from '@mui/material/Alert';
import Button, { type ButtonProps } from '@mui/material/Button';
import { useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { hasPhoneBridge } from '../../platform/device.js';
import { webViewAddress } from '../../platform/camera/camera.js';
import { useTranslate } from '../../shared/i18n/index.js';
import { useGpsLocation } from '../../shared/location/GpsLocationProvider.js';
import { PhotoSourceDialog, readPhoto, type PhotoMetadata } from '../record/index.js';

export interface PhotoPickerProps {
  hasImage: boolean;
  onPhoto(photo: PhotoMetadata): void;
  /** The look of the button with and without an image chosen. */
  chooseProps: ButtonProps;
  changeProps: ButtonProps;
  /** Names the hidden file input for tests and assistive technology. */
  inputLabel: string;
  inApp?: boolean;
}

function cameraMetadata(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function PhotoPicker({ hasImage, onPhoto, chooseProps, changeProps, inputLabel, inApp = hasPhoneBridge() }: PhotoPickerProps): ReactNode {
  const t = useTranslate();
  const gps = useGpsLocation();
  const input = useRef<HTMLInputElement>(null);
  const [dialog, setDialog] = useState(false);
  const [unreadable, setUnreadable] = useState(false);
  const gpsLocation = gps?.updated ? { latitude: gps.latitude, longitude: gps.longitude } : undefined;

  const read = (fileOrFileName: Blob | string, fromCamera: boolean, metadata: Record<string, unknown> | null) => {
    setUnreadable(false);
    readPhoto({ fileOrFileName, fromCamera, gpsLocation, cameraMetadata: metadata, callback: onPhoto, onError: () => setUnreadable(true) });
  };

  const onFile = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared so that choosing the same file again still counts.
    e.target.value = '';
    if (file) read(file, false, null);
  };

  return (
    <>
      <Button size="large" fullWidth {...(hasImage ? changeProps : chooseProps)} onClick={() => (inApp ? setDialog(true) : input.current?.click())}>
        {hasImage ? t('readings_change_photo') : t('readings_upload_photo')}
      </Button>
      {inApp ? null : <input ref={input} type="file" accept="image/*" hidden onChange={onFile} aria-label={inputLabel} />}
      {unreadable ? (
        <Alert severity="error" role="alert">
          {t('readings_photo_unreadable')}
        </Alert>
      ) : null}
      {inApp && dialog ? (
        <PhotoSourceDialog
          onClose={() => setDialog(false)}
          onSelect={(picture, fromCamera) => {
            setDialog(false);
            read(webViewAddress(picture.filename), fromCamera, cameraMetadata(picture.json_metadata));
          }}
        />
      ) : null}
    </>
  );
}
