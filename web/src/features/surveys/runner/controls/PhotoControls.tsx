/**
 * The picture questions: one photo, or several. Pictures are taken in as in
 * every other flow (camera or library in the phone app, a file chooser in the
 * browser), turned upright, scaled and given the place they were taken.
 */
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { useTranslate } from '../../../../shared/i18n/LocalisationProvider.js';
import { useGpsLocation } from '../../../../shared/location/GpsLocationProvider.js';
import { hasPhoneBridge } from '../../../../platform/device.js';
import { webViewAddress } from '../../../../platform/camera/camera.js';
import { devicePosition, parseCameraMetadata, PhotoSourceDialog, readPhotoAsync, unreadableFileMessage, type PhotoMetadata } from '../../../record/index.js';
import { QuestionFrame } from '../QuestionFrame.js';
import type { ControlProps } from './ChoiceControls.js';

/** A button that takes one picture in and hands it to `onPhoto`. */
function PhotoPicker({ label, color, onPhoto, testId }: { label: string; color: 'primary' | 'secondary'; onPhoto(photo: PhotoMetadata): void; testId: string }): ReactNode {
  // The position is looked up from here at the moment a picture is handed over, so the picker can
  // be shown before any position is known.
  const gps = useGpsLocation();
  const input = useRef<HTMLInputElement>(null);
  const [dialog, setDialog] = useState(false);
  const [failure, setFailure] = useState('');
  // Decides between the two ways in: the source dialog in the phone app, or the hidden file input
  // in a browser. Only the matching one is rendered, and both end in `read`.
  const inApp = hasPhoneBridge();

  // The shared path for both sources. Success hands the finished photo to `onPhoto`; failure only
  // sets the message, so a picture chosen earlier stays in place along with its reported answer.
  const read = (fileOrFileName: Blob | string, fromCamera: boolean, cameraMetadata: ReturnType<typeof parseCameraMetadata>, name: string) => {
    const at = devicePosition(gps);
    // Clears the message of an earlier attempt first, so it does not stand beside a picture that
    // reads well.
    setFailure('');
    // The failure handler is the second argument of `then`, not a later `catch`. An error thrown
    // inside `onPhoto` is therefore not shown as an unreadable file.
    readPhotoAsync({ fileOrFileName, fromCamera, gpsLocation: at ? { latitude: at.latitude, longitude: at.longitude } : undefined, cameraMetadata }).then(onPhoto, (e: unknown) => {
      console.error('Reading the survey photo failed: ', e);
      setFailure(unreadableFileMessage(name));
    });
  };

  const onFile = (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is cleared, because clearing also empties its file list. It is
    // undefined when no file was chosen, and then nothing is read.
    const file = e.target.files?.[0];
    // Cleared so that choosing the same file again still counts as a choice.
    e.target.value = '';
    // A file from the chooser is passed as not coming from the camera and without camera metadata.
    if (file) read(file, false, null, file.name);
  };

  return (
    <>
      <Button
        variant="contained"
        size="large"
        color={color}
        fullWidth
        startIcon={<AddAPhotoIcon />}
        onClick={() => (inApp ? setDialog(true) : input.current?.click())}
        sx={{ py: 1.5 }}
      >
        {label}
      </Button>
      {inApp ? null : <input ref={input} type="file" accept="image/*" hidden onChange={onFile} data-testid={testId} aria-label={label} />}
      {inApp && dialog ? (
        <PhotoSourceDialog
          onClose={() => setDialog(false)}
          onSelect={(picture, fromCamera) => {
            // The dialog closes before reading starts, so a failure message appears under the
            // button with nothing covering it.
            setDialog(false);
            // The last part of the path serves as the name in a failure message: 'a/b/c.jpg' gives
            // 'c.jpg'.
            read(webViewAddress(picture.filename), fromCamera, parseCameraMetadata(picture.json_metadata), picture.filename.split('/').pop() ?? picture.filename);
          }}
        />
      ) : null}
      {failure ? (
        <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
          {failure}
        </Typography>
      ) : null}
    </>
  );
}

function Preview({ src, alt }: { src: string; alt: string }): ReactNode {
  return <Box component="img" src={src} alt={alt} sx={{ display: 'block', maxWidth: '100%', maxHeight: 320, mx: 'auto', mb: 1.5, borderRadius: 1 }} />;
}

/** Reports nothing until a picture is chosen, so a page of photo questions alone stays incomplete until then. */
export function PhotoControl({ question, report }: ControlProps): ReactNode {
  const t = useTranslate();
  // Null until the first picture, which also selects the button's label and colour. A later
  // picture replaces this one.
  const [photo, setPhoto] = useState<PhotoMetadata | null>(null);
  return (
    <QuestionFrame question={question} error={false}>
      {photo ? <Preview src={photo.imgSrc} alt={t('survey_photo_preview_alt')} /> : null}
      <PhotoPicker
        testId={`survey-photo-${question.id}`}
        label={photo ? t('survey_change_photo_button') : t('survey_upload_photo_button')}
        color={photo ? 'secondary' : 'primary'}
        onPhoto={(p) => {
          setPhoto(p);
          // The answer is the whole photo record, not only its image, and it is valid as soon as
          // it exists.
          report(question.id, p, true);
        }}
      />
    </QuestionFrame>
  );
}

/**
 * Adds each picture to the end and offers no removal, so the list only grows and the index can
 * serve as a stable key. Like the single photo, it reports nothing on mount.
 */
export function MultiplePhotosControl({ question, report }: ControlProps): ReactNode {
  const t = useTranslate();
  const [photos, setPhotos] = useState<PhotoMetadata[]>([]);
  return (
    <QuestionFrame question={question} error={false}>
      {photos.map((p, i) => (
        <Preview key={i} src={p.imgSrc} alt={t('survey_photo_preview_alt')} />
      ))}
      <PhotoPicker
        testId={`survey-photo-${question.id}`}
        label={t('survey_upload_photo_button')}
        color="primary"
        onPhoto={(p) => {
          // A new array, because React skips an update when the same array is set again. Building
          // it once also gives the state and the report the same list.
          const next = [...photos, p];
          setPhotos(next);
          report(question.id, next, true);
        }}
      />
    </QuestionFrame>
  );
}
