/**
 * The statistics dashboard: the signed-in volunteer's numbers, everybody's,
 * and the water readings of a postcode area. Every number is counted afresh
 * from the providers on each draw, so a live change shows at once.
 */
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { darken } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import type { Stats } from '../../backend/BackendService.js';
import { THEME } from '../../shared/config/AppConfig.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { appAddress } from '../../shared/navigation/AppLink.js';
import { RichText, useLocalisation, useTranslate, type Translate } from '../../shared/i18n/index.js';
import { BadgePanel } from '../badges/index.js';
import { featureTapRoutes, type MapFeature, type MapFeatureCollection } from '../map/index.js';
import { READING_TYPES, ReadingChart, readingDisplayName } from '../readings/index.js';
import { ActivityChart } from './ActivityChart.js';
import {
  allReadings,
  areaReadings,
  LARGE_UPLOAD_PIECES,
  latest,
  photoTotals,
  readingCounts,
  timeOf,
  userPhotos,
  userReadings,
  type ReadingCounts,
} from './dashboardNumbers.js';
import { InfoTooltipButton } from './InfoTooltipButton.js';
import { VOLUNTEER_URL } from './statisticsSettings.js';

/**
 * The numbers have two sources: features supplies the user's own counts and all the reading tiles,
 * while stats supplies the litter totals under "Everyone". Either may still be empty, and the
 * screen then draws zeros.
 */
export interface DashboardScreenProps {
  label: string;
  /** Absent while pending, null when signed out. */
  user: { id: string; badges?: readonly string[] | undefined } | null | undefined;
  /** The combined feature collection of the map. */
  features: MapFeatureCollection | undefined;
  /** The global statistics fetched at start. */
  stats: Stats;
  /** The frame's feature-tap handler: opens the details page. */
  onFeatureClick(feature: MapFeature): void;
  handleClose(): void;
}

/**
 * These names are the tab values and also end the tab element ids, which the panel uses to name
 * the tab that labels it.
 */
type TabName = 'mine' | 'everyone' | 'area';

/**
 * The device's locale for numbers and dates (de-CH groups with ’, en-GB
 * writes the day first) while it is in the language shown; else that
 * language, so a German page never shows another country's digits.
 */
function displayLocale(language: string): string {
  // Where there is no navigator the device locale is an empty text. That equals no language code,
  // so the comparison below falls through to the language shown.
  const device = typeof navigator === 'undefined' ? '' : (navigator.language ?? '');
  // Compares only the part of the device locale before the first hyphen. With German shown, de-CH
  // is kept whole and en-GB gives way to "de".
  return device.toLowerCase().split('-')[0] === language.toLowerCase() ? device : language;
}

/**
 * Rendered as an h2 because the panel removes the top margin of the first h2 directly inside it. A
 * wrapper around the first heading would bring that gap back.
 */
function Subheader({ children }: { children: ReactNode }): ReactNode {
  return (
    <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

// The water colour itself reads at under 3:1 on the shaded tile; a darker shade of it keeps the hue and reads at 5:1.
const TILE_COLOURS = { litter: THEME.colors.litter, water: darken(THEME.colors.water, 0.3) } as const;

/**
 * Children fill the two columns row by row, so the order in which tiles are written is the order
 * on screen.
 */
function Tiles({ children }: { children: ReactNode }): ReactNode {
  // minmax(0, 1fr): a long caption word breaks instead of widening its column past the screen.
  return <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1 }}>{children}</Box>;
}

/** A shaded box with a large bold number over its caption. */
function Tile({ value, caption, kind, format }: { value: number; caption: string; kind: 'litter' | 'water'; format(n: number): string }): ReactNode {
  // The number and the caption are two separate paragraphs, number first. The formatter is passed
  // in, so all tiles of a draw share one and group digits alike.
  return (
    <Box sx={{ bgcolor: 'action.hover', borderRadius: 1, p: 1.5, textAlign: 'center' }} data-testid="stat-tile">
      <Typography component="p" sx={{ fontSize: '1.75rem', fontWeight: 700, lineHeight: 1.2, color: TILE_COLOURS[kind], overflowWrap: 'anywhere' }}>
        {format(value)}
      </Typography>
      <Typography component="p" variant="body2" sx={{ hyphens: 'auto', overflowWrap: 'break-word' }}>
        {caption}
      </Typography>
    </Box>
  );
}

/**
 * Returns a fragment so that each tile is a direct child of the grid; a wrapping element would
 * take up a single cell. The total counts readings of every type, so it can exceed the sum of the
 * five below it when a reading has a type outside them.
 */
function WaterTiles({ counts, t, format }: { counts: ReadingCounts; t: Translate; format(n: number): string }): ReactNode {
  return (
    <>
      <Tile kind="water" value={counts.total} caption={t('statistics_water_readings')} format={format} />
      <Tile kind="water" value={counts.nitrate} caption={t('statistics_nitrate_readings')} format={format} />
      <Tile kind="water" value={counts.phosphate} caption={t('statistics_phosphate_readings')} format={format} />
      <Tile kind="water" value={counts.ph} caption={t('statistics_ph_readings')} format={format} />
      <Tile kind="water" value={counts.coliforms} caption={t('statistics_coliforms_readings')} format={format} />
      <Tile kind="water" value={counts.temperature} caption={t('statistics_temperature_readings')} format={format} />
    </>
  );
}

/** A link to the feature's details page at its own point; the tap goes through the frame's handler. */
function FeatureLink({ feature, text, onFeatureClick }: { feature: MapFeature; text: string; onFeatureClick(feature: MapFeature): void }): ReactNode {
  const { push } = featureTapRoutes('/dashboard', feature);
  return (
    <Link
      href={appAddress(`#${push}`)}
      onClick={(e) => {
        // The href gives the element a real address and the role of a link. Without this call the
        // browser would follow that address itself as well as running the frame's handler.
        e.preventDefault();
        onFeatureClick(feature);
      }}
    >
      {text}
    </Link>
  );
}

/** The reading type's display name in the current language; the stored type for one outside the five. */
function typeName(t: Translate, type: string): string {
  // The key is built from stored data, so it may name a text that does not exist.
  const key = `readings_type_${type}`;
  const text = t(key);
  // A missing translation comes back as the key itself, and that is how it is recognised. For
  // "nitrate" the English result is "nitrate and nitrite".
  return text === key ? readingDisplayName(type) : text;
}

/**
 * Draws one titled chart per known reading type, in the order of READING_TYPES. The charts receive
 * a type and a postcode but no features, so filtering by area is left to them; null stands for no
 * area.
 */
function ReadingCharts({ postcode, t }: { postcode?: string; t: Translate }): ReactNode {
  return READING_TYPES.map((type) => (
    <Box key={type}>
      <Subheader>{typeName(t, type)}</Subheader>
      <ReadingChart readingType={type} postcode={postcode ?? null} />
    </Box>
  ));
}

/**
 * Derives every number from the props while drawing and keeps only three things in state: the open
 * tab, the typed postcode and the applied one. It picks out the user's features first, then builds
 * the body of the selected tab, and last puts it in the frame under the tab bar. Since no count is
 * stored, there is none to refresh when features or stats change.
 */
export function DashboardScreen({ label, user, features, stats, onFeatureClick, handleClose }: DashboardScreenProps): ReactNode {
  const t = useTranslate();
  const { language } = useLocalisation();
  // The user's own tab opens first, also for a signed-out visitor, who sees zeros and a hint to
  // sign in.
  const [tab, setTab] = useState<TabName>('mine');
  // The postcode is held twice: this is what the field shows, and applied is what the results use.
  // With a single value the results would change at every key press.
  const [typed, setTyped] = useState('');
  const [applied, setApplied] = useState('');
  const locale = displayLocale(language);
  // Built from the current locale on each draw, so a change of language regroups the digits at
  // once: 12,345 in English, 12.345 in German.
  const number = new Intl.NumberFormat(locale);
  const format = (n: number) => number.format(n);
  // Turns a stored time into a long date in the device's time zone, such as "Friday, June 12,
  // 2026". A missing or unreadable time gives an empty text; formatting it directly would print
  // "Invalid Date".
  const dateText = (value: unknown) => {
    const ms = timeOf(value);
    return ms === undefined ? '' : new Date(ms).toLocaleDateString(locale, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
  };

  // Until the collection arrives it counts as empty, so the tiles draw zeros and no caller below
  // has to check for undefined.
  const all = features?.features ?? [];
  // A pending user and a signed-out one both give undefined here, and the two filters below then
  // return empty lists.
  const userId = user?.id;
  const myPhotos = userPhotos(all, userId);
  const myReadings = userReadings(all, userId);
  const readings = allReadings(all);
  // For photos of 1001, 1000, 1 and 5 pieces this gives 4 uploads, 2007 pieces, 1 large upload and
  // 1001 large pieces. The large pieces are part of the 2007, not added to it.
  const mine = photoTotals(myPhotos);

  // Built inside the component because the texts depend on the current language.
  const tabs: { name: TabName; text: string }[] = [
    { name: 'mine', text: t('statistics_tab_mine') },
    { name: 'everyone', text: t('statistics_tab_everyone') },
    { name: 'area', text: t('statistics_tab_area') },
  ];

  // Only the selected tab's content is built, so the charts of the others are not mounted. The
  // postcode texts live in this component, not in the tab, and so survive a switch to another tab
  // and back.
  let body: ReactNode;
  if (tab === 'mine') {
    // The tiles are drawn even at zero, while the large-upload lines and both recent lists appear
    // only when they have something to show. The tiles count all the user's photos; the recent
    // list takes the three with the latest approval time.
    body = (
      <>
        <Subheader>{t('statistics_your_activity')}</Subheader>
        {/* Signed out there is no own activity to chart: everybody's is under "Everyone". */}
        {userId ? <ActivityChart userId={userId} readingTypes={['litter', 'water']} /> : <Typography sx={{ color: 'text.secondary' }}>{t('statistics_sign_in_for_activity')}</Typography>}
        <Subheader>{t('statistics_achievements')}</Subheader>
        <BadgePanel user={user ?? null} />
        <Subheader>{t('statistics_all_time')}</Subheader>
        <Tiles>
          <Tile kind="litter" value={mine.uploads} caption={t('account_num_of_uploads')} format={format} />
          <Tile kind="litter" value={mine.pieces} caption={t('account_total_pieces')} format={format} />
          <WaterTiles counts={readingCounts(myReadings)} t={t} format={format} />
        </Tiles>
        {mine.largeUploads > 0 ? (
          <Box sx={{ mt: 2 }} data-testid="large-uploads">
            {/* A div: the tooltip is drawn inside it, and a paragraph may not hold one. */}
            <Typography component="div" sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
              {t('account_num_of_large_uploads')}&nbsp;<b>{format(mine.largeUploads)}</b>
              <InfoTooltipButton text={t('statistics_large_upload_explanation', { count: LARGE_UPLOAD_PIECES })} />
            </Typography>
            <Typography>
              {t('account_total_pieces_large_uploads')} <b>{format(mine.largePieces)}</b>
            </Typography>
          </Box>
        ) : null}
        {myPhotos.length > 0 ? (
          <>
            <Subheader>{t('statistics_recent_litter')}</Subheader>
            <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label={t('statistics_recent_litter')}>
              {latest(myPhotos, 'moderated').map((photo) => {
                // Feature properties are loosely typed, so the count is checked before use.
                // Without a positive number the entry shows its date link alone. The number is
                // also passed as count, which selects the singular: "1 piece" but "1000 pieces".
                const pieces = photo.properties.pieces;
                return (
                  <Typography component="li" key={photo.properties.id} sx={{ py: 0.5 }}>
                    {typeof pieces === 'number' && pieces > 0 ? (
                      <>
                        <RichText i18nKey="account_approved_piece_count" count={pieces} elements={[<b key={0} />]} />{' '}
                      </>
                    ) : null}
                    <FeatureLink feature={photo} text={dateText(photo.properties.moderated)} onFeatureClick={onFeatureClick} />
                  </Typography>
                );
              })}
            </Box>
          </>
        ) : null}
        {myReadings.length > 0 ? (
          <>
            <Subheader>{t('statistics_recent_readings')}</Subheader>
            <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label={t('statistics_recent_readings')}>
              {latest(myReadings, 'dateTime').map((reading) => (
                <Typography component="li" key={reading.properties.id} sx={{ py: 0.5 }}>
                  <b>{typeName(t, String(reading.properties.readingType))}</b>{' '}
                  <FeatureLink feature={reading} text={dateText(reading.properties.dateTime)} onFeatureClick={onFeatureClick} />
                </Typography>
              ))}
            </Box>
          </>
        ) : null}
      </>
    );
  } else if (tab === 'everyone') {
    // No user id is passed to the activity chart, which makes it everybody's. The litter tiles
    // show the fetched totals, while the water tiles are counted from the loaded features, so the
    // two kinds can change at different moments.
    body = (
      <>
        <Subheader>{t('statistics_recent_activity')}</Subheader>
        <ActivityChart readingTypes={['litter', 'water']} />
        <Subheader>{t('statistics_all_time')}</Subheader>
        <Tiles>
          {/* Without statistics (a failed fetch) the litter tiles show 0 rather than leave a gap. */}
          <Tile kind="litter" value={stats.totalUploaded ?? 0} caption={t('account_num_of_uploads')} format={format} />
          <Tile kind="litter" value={stats.pieces ?? 0} caption={t('account_total_pieces')} format={format} />
          <WaterTiles counts={readingCounts(readings)} t={t} format={format} />
        </Tiles>
        <ReadingCharts t={t} />
      </>
    );
  } else {
    // An empty applied text must not reach areaReadings: it is no postcode, so it would match
    // every reading without a valid one. The empty list is never shown as "no results", because
    // the body tests applied first.
    const area = applied ? areaReadings(readings, applied) : [];
    // Copies the text as typed, with no check. areaReadings normalises both sides, so "OX1 3PW"
    // also finds a reading stored as "ox13pw".
    const apply = () => setApplied(typed);
    // Below the field there are three cases: nothing before the first search, charts and a tile
    // when readings match, and otherwise an invitation to become a tester. Its last words are a
    // link only if an address is configured; the full stop stands outside either form.
    body = (
      <>
        <TextField
          label={t('statistics_postcode')}
          variant="outlined"
          fullWidth
          sx={{ mt: 2 }}
          value={typed}
          onChange={(e) => setTyped(e.target.value.toUpperCase())}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={t('statistics_search')} onClick={apply} edge="end">
                    <SearchIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {!applied ? null : area.length > 0 ? (
          <>
            <Subheader>{t('statistics_recent_activity')}</Subheader>
            <ActivityChart readingTypes={['water']} postcode={applied} />
            <Subheader>{t('statistics_all_time')}</Subheader>
            <Tiles>
              <Tile kind="water" value={area.length} caption={t('statistics_area_water_readings')} format={format} />
            </Tiles>
            <ReadingCharts t={t} postcode={applied} />
          </>
        ) : (
          <Typography sx={{ mt: 2 }}>
            {t('statistics_no_area_results')}{' '}
            {VOLUNTEER_URL ? (
              <Link href={VOLUNTEER_URL} target="_blank" rel="noopener noreferrer">
                {t('statistics_sign_up_tester')}
              </Link>
            ) : (
              t('statistics_sign_up_tester')
            )}
            .
          </Typography>
        )}
      </>
    );
  }

  // All tabs control the same panel element, whose content is swapped, so its id is fixed while
  // its label follows the selected tab.
  return (
    <PageFrame label={label} navigationHandler={{ handleClose }}>
      <Tabs value={tab} onChange={(_, value: TabName) => setTab(value)} variant="fullWidth" aria-label={label}>
        {tabs.map(({ name, text }) => (
          <Tab key={name} value={name} label={text} id={`dashboard-tab-${name}`} aria-controls="dashboard-panel" />
        ))}
      </Tabs>
      {/* The language named, so long captions break at the right syllables. */}
      <Box id="dashboard-panel" role="tabpanel" lang={language} aria-labelledby={`dashboard-tab-${tab}`} sx={{ p: 2, maxWidth: 720, mx: 'auto', '& > h2:first-of-type': { mt: 0 } }}>
        {body}
      </Box>
    </PageFrame>
  );
}
