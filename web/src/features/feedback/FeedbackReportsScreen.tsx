/**
 * The feedback reports for moderators: the 50 most recently updated reports,
 * resolved ones only with "Show All", and the details of one over the list at
 * "/feedback-reports/{id}" (looked up by its address when it is not loaded).
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { FeedbackReport } from '../../backend/BackendService.js';
import type { UserProfileValue } from '../../platform/auth/profile.js';
import { safeArea } from '../../shared/config/platformDetection.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { RichText, useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { useServices } from '../../shared/services/index.js';
import { reportLines, visibleReports, withFound, withToggled } from './feedbackReports.js';

/**
 * Loads the feedback reports into one list and derives both views from it: the filtered rows and,
 * when the address holds an id, the details dialog over them. Opening a row only changes the
 * address; the id is read back out of it on the next render, so going back in the history closes
 * the dialog. An id missing from the list is fetched by the dialog and joins the list through
 * `onFound`. Both views toggle a report through the same function, which writes to the backend
 * first and changes the list after that succeeded.
 */
const BASE = '/feedback-reports';
/**
 * Line breaks handed to RichText for the not-found message. They are made once here, and each has
 * a key because React wants one on elements held in an array.
 */
const NOT_FOUND_ELEMENTS = [<br key={0} />, <br key={1} />, <br key={2} />, <br key={3} />];

export interface FeedbackReportsScreenProps {
  label: string;
  /**
   * May be empty: the screen still renders then, but toggling a report does nothing.
   */
  user: UserProfileValue;
  handleClose(): void;
}

/** The report id of a details address, or null on the list itself. */
export function reportIdOf(pathname: string): string | null {
  // The prefix is searched in lower case but cut from the address as given, so the id keeps its
  // own case. "/feedback-reports/report02@x" leaves "/report02".
  const rest = pathname.slice(pathname.toLowerCase().indexOf(BASE) + BASE.length).split('@')[0]!;
  // Dropping empty parts removes the one before the first "/": "/report02" gives "report02", and
  // "/" alone gives no id.
  const id = rest.split('/').filter(Boolean)[0];
  // Decoding comes last, because the list's links write an id's own "/" or "@" as %2F or %40, and
  // the splits above must not cut there.
  return id ? decodeURIComponent(id) : null;
}

export function FeedbackReportsScreen({ label, user, handleClose }: FeedbackReportsScreenProps): ReactNode {
  const t = useTranslate();
  const { backend, log } = useServices();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // Holds resolved reports too. The filter runs while rendering, so "Show All" needs no new
  // request and the dialog can open a report whose row is hidden.
  const [reports, setReports] = useState<FeedbackReport[]>([]);
  const [showAll, setShowAll] = useState(false);

  useEffect(() => {
    // Turned false on unmount or when the effect reruns, so that a late answer can't replace the
    // list. A failed load is logged and leaves the list as it was.
    let live = true;
    backend.fetchFeedbacks().then(
      (list) => live && setReports(list),
      (e: unknown) => log.error('loading the feedback reports failed', e),
    );
    return () => {
      live = false;
    };
  }, [backend, log]);

  // Answers whether the change went through; the details dialog stays open when it did not.
  const toggle = useCallback(
    async (report: FeedbackReport): Promise<boolean> => {
      if (!user) return false;
      try {
        // The second argument is the state before the toggle: false for an unresolved report,
        // which is then stored as resolved together with this user's id.
        await backend.toggleUnreadFeedback(report.id, report.resolved === true, user.id);
      } catch (e) {
        // The report and the list stay as they were.
        log.error(`toggling feedback ${report.id} failed`, e);
        return false;
      }
      // Works on the newest list rather than the one known at the click, so two toggles in flight
      // keep each other's result.
      setReports((list) => withToggled(list, report.id));
      return true;
    },
    [backend, log, user],
  );

  const openId = reportIdOf(pathname);
  const rows = visibleReports(reports, showAll);
  return (
    <PageFrame label={label} navigationHandler={{ handleClose }}>
      <Box sx={{ px: 2 }}>
        <FormControlLabel control={<Checkbox checked={showAll} onChange={(e) => setShowAll(e.target.checked)} />} label={t('feedback_reports_checkbox_text')} />
      </Box>
      <List aria-label={label} disablePadding>
        {rows.map((report, i) => (
          <Fragment key={report.id}>
            {i > 0 && <Divider component="li" aria-hidden />}
            <ListItem
              disablePadding
              secondaryAction={
                <IconButton edge="end" aria-label={t('feedback_reports_details_resolved_button_text')} aria-pressed={report.resolved === true} onClick={() => void toggle(report)}>
                  {report.resolved === true ? <CheckCircleIcon color="success" /> : <CancelIcon color="error" />}
                </IconButton>
              }
            >
              <ListItemButton onClick={() => void navigate(`${BASE}/${encodeURIComponent(report.id)}`)}>
                <ListItemText
                  primary={String(report.feedback ?? '')}
                  slotProps={{ primary: { noWrap: true, sx: { fontWeight: report.resolved === true ? 400 : 700 } } }}
                />
              </ListItemButton>
            </ListItem>
          </Fragment>
        ))}
      </List>
      {openId !== null && (
        <FeedbackDetailsDialog
          id={openId}
          reports={reports}
          onFound={(found) => setReports((list) => withFound(list, found))}
          onToggle={async (report) => {
            if (await toggle(report)) void navigate(-1);
          }}
          onBack={() => void navigate(-1)}
        />
      )}
    </PageFrame>
  );
}

interface FeedbackDetailsDialogProps {
  id: string;
  /**
   * The whole loaded list, not just the visible rows.
   */
  reports: FeedbackReport[];
  onFound(report: FeedbackReport): void;
  onToggle(report: FeedbackReport): Promise<void>;
  onBack(): void;
}

function FeedbackDetailsDialog({ id, reports, onFound, onToggle, onBack }: FeedbackDetailsDialogProps): ReactNode {
  const t = useTranslate();
  const { backend, log } = useServices();
  // Searched again on each render, so the dialog fills in as soon as the list holds the report.
  const report = reports.find((r) => r.id === id);
  const [lookup, setLookup] = useState<'idle' | 'waiting' | 'done'>('idle');
  // The id last asked for. The parent passes a new `onFound` on each render, which reruns the
  // effect below; without this guard a rerun during the lookup would send the same request again.
  const asked = useRef<string | null>(null);

  useEffect(() => {
    // Reports are looked up by their address only once the list holds at least one.
    if (report || reports.length === 0 || asked.current === id) return;
    asked.current = id;
    setLookup('waiting');
    backend.getFeedbackByID(id).then(
      (found) => {
        // The report joins the list before the lookup counts as done; the other order could show
        // the not-found message for a report that was just found.
        if (found) onFound(found);
        setLookup('done');
      },
      (e: unknown) => {
        log.error(`looking up feedback ${id} failed`, e);
        // A failed request ends the wait too, so it shows the same message as a missing report
        // instead of loading on.
        setLookup('done');
      },
    );
  }, [id, report, reports.length, backend, log, onFound]);

  const notFound = !report && lookup === 'done';
  const insets = safeArea();
  return (
    <Dialog fullScreen open onClose={onBack} aria-labelledby="feedback-details-title">
      <AppBar position="static" elevation={0} sx={{ pt: insets.top }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t('frame_back_button_text')} onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="feedback-details-title" variant="h6" component="h2">
            {t('feedback_reports_details')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {report &&
          reportLines(report).map(({ field, value }) => (
            <Typography key={field} sx={{ wordBreak: 'break-word', mb: 1 }}>
              <b>{field}</b>: {value}
            </Typography>
          ))}
        {!report && !notFound && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label={t('frame_loading_label')} />
          </Box>
        )}
        {notFound && <Typography component="div"><RichText i18nKey="feedback_reports_details_error" values={{ feedbackId: id }} elements={NOT_FOUND_ELEMENTS} /></Typography>}
      </Box>
      <Box sx={{ p: 2, pb: `calc(16px + ${insets.bottom})` }}>
        <Button fullWidth variant="contained" disableElevation disabled={!report} sx={{ minHeight: 48 }} onClick={() => report && void onToggle(report)}>
          {report?.resolved === true ? t('feedback_reports_details_unsolved_button_text') : t('feedback_reports_details_resolved_button_text')}
        </Button>
      </Box>
    </Dialog>
  );
}
