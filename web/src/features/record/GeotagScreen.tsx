/**
 * Placing the photo by hand when it brings no usable position: the map centre
 * under the pin becomes the photo's `imgLocation`. "Next" goes back to the
 * intake route, where the location check runs again.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useGpsLocation } from '../../shared/location/GpsLocationProvider.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { PinMap } from './PinMap.js';
import { DEFAULT_CENTRE, devicePosition, hasUsablePosition, RECORD_LITTER_PATHS } from './recordLitterPaths.js';
import { useRecordLitter } from './RecordLitterProvider.js';
import type { ImgLocation } from './RecordLitterState.js';

export function GeotagScreen(): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const { dispatch } = useRecordLitter();
  const gps = useGpsLocation();
  // The start centre is fixed when the screen is first shown.
  const [start] = useState<ImgLocation>(() => {
    const position = devicePosition(gps);
    return position ? { latitude: position.latitude, longitude: position.longitude } : DEFAULT_CENTRE;
  });
  // Without a device position the pin starts on the default centre, which counts as no place:
  // say so, and wait for the user to move the map before "Next" can go on.
  const [placed, setPlaced] = useState(() => hasUsablePosition(start));
  const onLocation = useCallback(
    (location: ImgLocation) => {
      setPlaced(hasUsablePosition(location));
      dispatch({ type: 'SET_LOCATION', payload: location });
    },
    [dispatch],
  );
  const noDevicePosition = !hasUsablePosition(start);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', height: '100%', gap: 1, p: 1.5 }}>
      <Typography align="center">{t('record_litter_geotag_hint')}</Typography>
      {noDevicePosition && !placed ? (
        <Alert severity="info" role="status" sx={{ py: 0 }}>
          {t('record_litter_location_denied_text')}
        </Alert>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 300, width: '100%' }}>
        <PinMap onLocation={onLocation} start={start} />
      </Box>
      <Button variant="contained" fullWidth size="large" disabled={!placed} onClick={() => void navigate(RECORD_LITTER_PATHS.intake)}>
        {t('next_button_text')}
      </Button>
    </Box>
  );
}
