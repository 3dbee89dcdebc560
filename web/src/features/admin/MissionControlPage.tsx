/** Mission control: the filterable table of all missions with their precedence, and a page per mission with its exports. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Route, Routes, useNavigate, useParams } from 'react-router';
import { AppLink } from '../../shared/navigation/AppLink.js';
import type { PhotoRecord } from '../../backend/BackendService.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { hasEnded, isCompleted, sortMissions, useMissionOperations, useMissions, type Mission } from '../missions/index.js';
import type { AdminOperations } from './adminOperations.js';
import { downloadCsv } from './csv.js';
import {
  ALL_MISSIONS,
  isActiveNow,
  isListed,
  missionControlPath,
  missionPhotos,
  missionStatus,
  PHOTO_EXPORT_HEADER,
  photoExportRows,
  USER_EXPORT_HEADER,
  userExportRows,
  type MissionFilter,
} from './missionControl.js';

export function MissionControlPage({ ops }: { ops: AdminOperations }): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  return (
    <PageFrame label={t('admin_mission_control')} navigationHandler={{ handleBack: () => void navigate(-1) }}>
      <Routes>
        <Route index element={<MissionList />} />
        <Route path=":missionId" element={<MissionDetail ops={ops} />} />
      </Routes>
    </PageFrame>
  );
}

/**
 * The table works on a local copy of the missions, which has two writers: the shared list whenever
 * it changes, and the refresh button. Whichever wrote last is what is filtered, sorted and shown.
 */
function MissionList(): ReactNode {
  const t = useTranslate();
  const { missions } = useMissions();
  const operations = useMissionOperations();
  const [copy, setCopy] = useState<Mission[]>(missions ?? []);
  // `useState` reads its argument only on the first render, so missions that arrive or change
  // later must be copied over here. Depending on `missions` itself, not on the `?? []` fallback,
  // matters: a fresh empty array on each render would run the effect without end.
  useEffect(() => setCopy(missions ?? []), [missions]);
  const [filter, setFilter] = useState<MissionFilter>(ALL_MISSIONS);
  // Read once per render, so that filtering, sorting, the status text and the precedence column
  // judge a mission against the same moment. With separate readings, a mission ending in between
  // could be listed as active yet show as finished.
  const now = Date.now();
  // `filter` returns a new array, so the state array is never handed to the sort.
  const listed = useMemo(() => sortMissions(copy.filter((m) => isListed(m, filter, now)), now), [copy, filter, now]);

  const refresh = () => {
    // A fetched list replaces the local copy directly. A failed fetch is only logged, and the rows
    // already on screen stay.
    operations.fetchMissions().then(setCopy, (e: unknown) => console.error('refreshing the missions failed', e));
  };
  // The key type admits just the boolean flags of the filter, not its text. Spreading the old
  // filter keeps the other settings: unticking `showFinished` on the initial filter leaves the
  // text empty and the other two flags true, so only ended missions drop out.
  const tick = (key: 'showActive' | 'showFinished' | 'showUpcoming', label: string) => (
    <FormControlLabel control={<Checkbox checked={filter[key]} onChange={(e) => setFilter({ ...filter, [key]: e.target.checked })} />} label={label} />
  );

  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, p: 2 }}>
      <Box sx={{ flex: '1 1 200px', maxWidth: 280, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Button variant="contained" color="primary" onClick={refresh}>
          {t('admin_refresh_missions')}
        </Button>
        <TextField size="small" label={t('admin_filter_text')} value={filter.text} onChange={(e) => setFilter({ ...filter, text: e.target.value })} />
        {tick('showActive', t('admin_show_active'))}
        {tick('showFinished', t('admin_show_finished'))}
        {tick('showUpcoming', t('admin_show_upcoming'))}
      </Box>
      {/* Scrolls sideways on a phone: a tab stop so the keyboard can scroll it too. */}
      <Box tabIndex={0} sx={{ flex: '3 1 420px', overflowX: 'auto' }}>
        <Table size="small" aria-label={t('admin_mission_control')}>
          <TableHead>
            <TableRow>
              <TableCell>{t('admin_col_name')}</TableCell>
              <TableCell>{t('admin_col_status')}</TableCell>
              <TableCell>{t('admin_col_reached_goal')}</TableCell>
              <TableCell>{t('admin_col_precedence')}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {listed.map((m) => (
              <TableRow key={m.id}>
                <TableCell>
                  <AppLink to={missionControlPath(m.id)}>
                    {m.name}
                  </AppLink>
                </TableCell>
                <TableCell>{t(`admin_status_${missionStatus(m, now).toLowerCase()}`)}</TableCell>
                <TableCell>{isCompleted(m) ? 'true' : 'false'}</TableCell>
                <TableCell>{hasEnded(m.endTime, now) ? null : <PrecedenceField mission={m} />}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
    </Box>
  );
}

/** The precedence of a mission that has not ended: "submit" shows while the number differs from the stored one. */
export function PrecedenceField({ mission }: { mission: Mission }): ReactNode {
  const t = useTranslate();
  const operations = useMissionOperations();
  // A mission without a precedence counts as 0, so its field shows 0 and offers no submit until
  // another number is entered.
  const stored = mission.precedence ?? 0;
  // Only the starting value comes from the mission; later edits live here. After a successful
  // write the button goes away once the `mission` prop carries the new number, since `stored` is
  // derived from it on each render. An emptied field becomes 0, because `Number('')` is 0.
  const [value, setValue] = useState(stored);
  const [writing, setWriting] = useState(false);
  const [failed, setFailed] = useState(false);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <TextField
        type="number"
        size="small"
        value={String(value)}
        onChange={(e) => setValue(Number(e.target.value))}
        slotProps={{ htmlInput: { min: 0, 'aria-label': `${t('admin_col_precedence')} ${mission.name}` } }}
        sx={{ width: 96 }}
      />
      {value !== stored ? (
        <Button
          variant="contained"
          size="small"
          disabled={writing || failed}
          onClick={() => {
            // Set before the request starts, so the button is disabled while the write is pending
            // and a second click cannot send it twice.
            setWriting(true);
            operations.setMissionPrecedence(mission.id, value).then(
              () => setWriting(false),
              (e: unknown) => {
                // The button stays disabled until the page is left; the store keeps the old value.
                console.error('setting the precedence failed', e);
                setFailed(true);
              },
            );
          }}
        >
          {t('admin_submit')}
        </Button>
      ) : null}
    </Box>
  );
}

function MissionDetail({ ops }: { ops: AdminOperations }): ReactNode {
  const t = useTranslate();
  const { missionId = '' } = useParams();
  const { missions } = useMissions();
  // Undefined both while the missions have not loaded and when no mission has this id; the two
  // cases show the same message below.
  const mission = missions?.find((m) => m.id === missionId);
  const [photos, setPhotos] = useState<PhotoRecord[]>([]);
  // The effect depends on the id rather than the mission object, so a new object for the same
  // mission, say with a higher total, does not fetch the photos again.
  const knownId = mission?.id;
  useEffect(() => {
    if (!knownId) return;
    let live = true;
    // Empties the list at once, so neither the table nor the photo export offers the previous
    // mission's photos under the new mission's name. If the fetch fails the list stays empty, and
    // the export then holds only its header.
    setPhotos([]);
    // The backend call takes no mission id: it gives the photos of all missions, and the ones for
    // this mission are picked out here.
    ops.fetchPhotos().then(
      (all) => live && setPhotos(missionPhotos(all, knownId)),
      (e: unknown) => console.error('fetching the photos failed', e),
    );
    // Runs when the id changes or the view is left. If mission A's answer arrives after switching
    // to B, its `live` is already false and the answer is ignored instead of overwriting B's
    // photos.
    return () => {
      live = false;
    };
  }, [knownId, ops]);

  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render, whether or not the mission is found.
  if (!mission) return <Typography sx={{ p: 2 }}>{t('admin_no_mission')}</Typography>;
  // Same source and order as the user export, so table and file list the members alike. Photos
  // differ: the table has one row per photo with its items joined by commas, while the export has
  // one row per item, so a photo with three items is one row here and three in the file.
  const members = Object.values(mission.totalUserPieces);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, overflowX: 'auto' }}>
      <Typography variant="h6" component="h2">
        {t('admin_mission_info')}
      </Typography>
      <Typography>
        {t('admin_name_line')}
        {mission.name}
      </Typography>
      <Typography>
        {t('admin_start_line')}
        {new Date(mission.startTime).toDateString()}
      </Typography>
      <Typography>
        {t('admin_end_line')}
        {new Date(mission.endTime).toDateString()}
      </Typography>
      <Typography>
        {t('admin_active_line')} {isActiveNow(mission) ? 'true' : 'false'}
      </Typography>
      <Typography>
        {t('admin_private_line')}
        {String(mission.isPrivate === true)}
      </Typography>
      <Typography>
        {t('admin_total_line')}
        {mission.totalPieces}
      </Typography>
      <Typography>
        {t('admin_target_line')}
        {mission.targetPieces}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button onClick={() => downloadCsv(photoExportRows(photos), PHOTO_EXPORT_HEADER, `${mission.name}-photos.csv`)}>{t('admin_download_photos')}</Button>
        <Button onClick={() => downloadCsv(userExportRows(mission), USER_EXPORT_HEADER, `${mission.name}-users.csv`)}>{t('admin_download_users')}</Button>
      </Box>
      <Typography variant="h6" component="h2">
        {t('admin_users')}
      </Typography>
      <Table size="small" aria-label={t('admin_users')}>
        <TableHead>
          <TableRow>
            <TableCell>{t('admin_col_display_name')}</TableCell>
            <TableCell>{t('admin_col_pieces')}</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {members.map((m) => (
            <TableRow key={m.uid}>
              <TableCell>{m.displayName}</TableCell>
              <TableCell>{m.pieces}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      <Typography variant="h6" component="h2">
        {t('admin_photos')}
      </Typography>
      <Table size="small" aria-label={t('admin_photos')}>
        <TableHead>
          <TableRow>
            {(['admin_col_user_id', 'admin_col_photo_id', 'admin_col_published', 'admin_col_number_of_pieces', 'admin_col_categories', 'admin_col_brands'] as const).map((k) => (
              <TableCell key={k}>{t(k)}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {photos.map((p) => (
            <TableRow key={p.id}>
              <TableCell>{p.owner_id}</TableCell>
              <TableCell>{p.id}</TableCell>
              <TableCell>{String(p.published)}</TableCell>
              <TableCell>{p.pieces}</TableCell>
              <TableCell>{p.categories.map((c) => c.label).join(',')}</TableCell>
              <TableCell>{p.categories.map((c) => c.brand).join(',')}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}
