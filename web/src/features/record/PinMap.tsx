/**
 * A map under a fixed pin: the user moves the map until the pin's tip points
 * at the spot. Reports the start centre at once (unrounded) and then the
 * centre on every move, rounded to 7 decimal places.
 */
import LocationOnIcon from '@mui/icons-material/LocationOn';
import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import { AppConfig } from '../../shared/config/AppConfig.js';
import { EnvironmentConfig } from '../../shared/config/EnvironmentConfig.js';
import { loadMapLibre, resolveMapStyle, type MapLibreMap } from '../../platform/map/mapLibre.js';
import { roundCoordinate } from './recordLitterPaths.js';
import type { ImgLocation } from './RecordLitterState.js';

/** How far the pin is raised so that its tip, not its middle, marks the centre. */
export const PIN_RAISE_PX = 15;

export interface PinMapProps {
  /** Receives the start centre at once, then the centre after every move. */
  onLocation(location: ImgLocation): void;
  /** Where the map starts; read once. */
  start: ImgLocation;
}

function serverBase(): string {
  return new URL(EnvironmentConfig.apiURL, window.location.href).origin;
}

export function PinMap({ onLocation, start }: PinMapProps): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const report = useRef(onLocation);
  report.current = onLocation;
  const startAt = useRef(start);

  useEffect(() => {
    let disposed = false;
    let map: MapLibreMap | undefined;
    const { latitude, longitude } = startAt.current;
    // The start centre counts even if the user never moves the map.
    report.current({ latitude, longitude });
    void (async () => {
      try {
        const [maplibre, style] = await Promise.all([
          loadMapLibre(),
          resolveMapStyle(serverBase(), { source: AppConfig.MAP_SOURCE, accessToken: AppConfig.MAP_ACCESS_TOKEN }),
        ]);
        if (disposed || !container.current) return;
        map = new maplibre.Map({
          container: container.current,
          style: style.style,
          ...(style.transformRequest ? { transformRequest: style.transformRequest } : {}),
          center: [longitude, latitude],
          zoom: AppConfig.ZOOM_FLYTO,
          attributionControl: false,
        });
        map.addControl(new maplibre.AttributionControl({ compact: true }), 'bottom-left');
        map.on('error', (e) => console.warn('pin map:', e.error?.message ?? e));
        // Dragging, flinging and zooming all move the map; zooming alone reports the same centre again.
        map.on('move', () => {
          const centre = map?.getCenter();
          if (centre) report.current({ latitude: roundCoordinate(centre.lat), longitude: roundCoordinate(centre.lng) });
        });
        container.current.dataset.ready = 'true';
      } catch (e) {
        console.error('the pin map could not be shown:', e);
      }
    })();
    return () => {
      disposed = true;
      map?.remove();
    };
  }, []);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {/* Sized by width and height, not by inset: the renderer's own style sheet makes its container position: relative. */}
      <Box ref={container} data-testid="pin-map" sx={{ width: '100%', height: '100%', bgcolor: (t) => t.colors.lightGrey }} />
      <LocationOnIcon
        aria-hidden
        color="primary"
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          fontSize: 56,
          transform: `translate(-50%, calc(-50% - ${PIN_RAISE_PX}px))`,
          pointerEvents: 'none',
          filter: 'drop-shadow(0 2px 2px rgba(0,0,0,.35))',
        }}
      />
    </Box>
  );
}
