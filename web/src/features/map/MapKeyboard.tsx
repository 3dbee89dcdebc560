/**
 * The map without a pointer. The renderer's canvas already pans with the
 * arrow keys and zooms with + and -; this adds what it lacks: photo markers as
 * named buttons that Enter opens, a button over each drawn cluster that zooms
 * into it, and a polite announcement of how many photos are in view after
 * every move.
 */
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FOCUS_RING } from '../../shared/frame/theme.js';
import { useLocalisation } from '../../shared/i18n/LocalisationProvider.js';
import type { MapLibreMap } from '../../platform/map/mapLibre.js';
import type { MapFeature } from './featureCollection.js';
import { featureKind } from './featureCollection.js';
import { CLUSTER_LAYER } from './mapLayers.js';

/** How long after a move ends the count is announced, so a run of arrow presses gives one announcement. */
const ANNOUNCE_DELAY_MS = 700;

function timeOf(v: unknown): number | null {
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.getTime() : null;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v !== '') {
    const n = Date.parse(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** "2 days ago" (or "vor 2 Tagen") from a time, in whole minutes, hours, days, months or years. */
export function agoText(time: number, now: number, language: string): string {
  const format = new Intl.RelativeTimeFormat(language, { numeric: 'always' });
  const minutes = Math.max(0, Math.round((now - time) / 60_000));
  if (minutes < 60) return format.format(-minutes, 'minute');
  const hours = Math.round(minutes / 60);
  if (hours < 24) return format.format(-hours, 'hour');
  const days = Math.round(hours / 24);
  if (days < 31) return format.format(-days, 'day');
  const months = Math.round(days / 30.44);
  if (months < 12) return format.format(-months, 'month');
  return format.format(-Math.round(days / 365.25), 'year');
}

type Translate = ReturnType<typeof useLocalisation>['t'];

/** The name a marker's button is read with. */
export function markerName(feature: MapFeature | undefined, t: Translate, language: string, now: number): string {
  if (!feature) return t('map_marker_label_photo_unknown');
  const p = feature.properties;
  const time = timeOf(p.dateTime) ?? timeOf(p.created) ?? timeOf(p.updated);
  const ago = time === null ? '' : agoText(time, now, language);
  const kind = featureKind(p);
  if (kind === 'photo') {
    const count = typeof p.pieces === 'number' ? p.pieces : 0;
    return ago ? t('map_marker_label_photo', { count, ago }) : t('map_marker_label_photo_undated', { count });
  }
  const what = t(kind === 'incident' ? 'map_marker_label_incident' : 'map_marker_label_reading');
  return ago ? `${what}, ${ago}` : what;
}

interface ClusterButton {
  id: number;
  count: number;
  x: number;
  y: number;
  center: [number, number];
}

export interface MapKeyboardProps {
  /** The drawn map, once its data layers are in. */
  map: MapLibreMap | null;
  /** The feature of a marker's id. */
  feature(id: string): MapFeature | undefined;
  /** How many photos the filters show in the view. */
  photosInView(): Promise<number>;
  /** Zooms into a cluster. */
  onCluster(clusterId: number, center: [number, number]): void;
  /** The map is the route's own: only then does it speak. */
  visible: boolean;
}

export function MapKeyboard({ map, feature, photosInView, onCluster, visible }: MapKeyboardProps): ReactNode {
  const { t, language } = useLocalisation();
  const [clusters, setClusters] = useState<ClusterButton[]>([]);
  const [announcement, setAnnouncement] = useState('');
  const latest = useRef({ feature, photosInView, t, language });
  latest.current = { feature, photosInView, t, language };

  useEffect(() => {
    if (!map) return undefined;
    const container = map.getContainer();
    // Markers are made by the view as the map draws; each new one becomes a named button.
    const nameMarkers = () => {
      const now = Date.now();
      for (const el of container.querySelectorAll<HTMLElement>('.marker:not([data-keyboard])')) {
        el.dataset.keyboard = 'true';
        const status = el.getAttribute('aria-label');
        const { feature: featureOf, t: tr, language: lang } = latest.current;
        const name = markerName(featureOf(el.id), tr, lang, now);
        el.setAttribute('role', 'button');
        el.tabIndex = 0;
        el.setAttribute('aria-label', status ? `${name}, ${status}` : name);
        el.addEventListener('keydown', (event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          event.stopPropagation();
          el.click();
        });
      }
    };
    const placeClusters = () => {
      if (!map.getLayer(CLUSTER_LAYER)) return;
      const seen = new Set<number>();
      const next: ClusterButton[] = [];
      for (const f of map.queryRenderedFeatures({ layers: [CLUSTER_LAYER] })) {
        const id = Number(f.properties.cluster_id);
        if (seen.has(id) || f.geometry.type !== 'Point') continue;
        seen.add(id);
        const center = f.geometry.coordinates as [number, number];
        const at = map.project(center);
        next.push({ id, count: Number(f.properties.point_count), x: at.x, y: at.y, center });
      }
      setClusters(next);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const announce = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        // Counted where the points are, off the page.
        latest.current
          .photosInView()
          .then((count) => {
            if (!stopped) setAnnouncement(latest.current.t('map_photos_in_view', { count }));
          })
          .catch(() => {});
      }, ANNOUNCE_DELAY_MS);
    };
    const hideClusters = () => setClusters([]);
    nameMarkers();
    placeClusters();
    map.on('render', nameMarkers);
    map.on('idle', placeClusters);
    map.on('movestart', hideClusters);
    map.on('moveend', announce);
    return () => {
      stopped = true;
      clearTimeout(timer);
      map.off('render', nameMarkers);
      map.off('idle', placeClusters);
      map.off('movestart', hideClusters);
      map.off('moveend', announce);
    };
  }, [map]);

  const openCluster = (cluster: ClusterButton) => onCluster(cluster.id, cluster.center);

  return (
    <>
      <GlobalStyles
        styles={{
          '.map-view .marker:focus-visible, .map-view .maplibregl-ctrl-group button:focus-visible': FOCUS_RING,
          '.map-view .maplibregl-canvas:focus-visible': { outline: '3px solid #000', outlineOffset: -3 },
          // The renderer's zoom buttons are 29 px; a finger needs 44.
          '@media (max-width: 599.95px)': { '.map-view .maplibregl-ctrl-group button': { width: 44, height: 44 } },
        }}
      />
      {clusters.map((c) => (
        <Box
          key={c.id}
          component="button"
          type="button"
          aria-label={t('map_cluster_label', { count: c.count })}
          onClick={() => openCluster(c)}
          // The drawn circle takes the pointer; this button is for the keyboard and screen readers.
          sx={{
            position: 'absolute',
            left: c.x - 22,
            top: c.y - 22,
            width: 44,
            height: 44,
            p: 0,
            border: 0,
            borderRadius: '50%',
            bgcolor: 'transparent',
            pointerEvents: 'none',
            '&:focus-visible': FOCUS_RING,
          }}
        />
      ))}
      {visible ? (
        <Box role="status" aria-live="polite" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' }}>
          {announcement}
        </Box>
      ) : null}
    </>
  );
}
