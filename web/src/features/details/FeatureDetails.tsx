/**
 * The details of one map feature over the map: a litter photo (with its share
 * link and, for moderators, the moderation card), a reading or an incident.
 * It shows whatever the selected-feature provider holds.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState, type ReactNode } from 'react';
import type { PhotoRecord } from '../../backend/types.js';
import { safeArea } from '../../shared/config/platformDetection.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import type { MapFeature, SelectedFeature } from '../map/index.js';
import { ConfirmationDialog, ModerationCard, PhotoImage, RejectionText, EMPTY_IMAGE, type Confirmation } from '../moderation/index.js';
import type { PhotoRejection } from '../../../../protocol/rejections.js';
import { dataRows, detailsKind, factLabel, photoFacts, shareLink, tweetIntent, type FactLine } from './featureFacts.js';

/** Narrower screens get the details as a full-screen dialog. */
export const FULL_SCREEN_BELOW_PX = 960;

/** What a reading's result is judged from. */
export type ReadingResult = (feature: { properties: { readingType?: unknown; data?: unknown } }) => string;

/**
 * The parent owns the selection, the route, the user and the write. The only state kept by the
 * component itself is the confirmation waiting for an answer.
 */
export interface FeatureDetailsProps {
  /** Nothing yet (undefined), the feature, or not-found (null). */
  selected: SelectedFeature;
  /** The current route, whose part after "@" goes into the share link. */
  route: string;
  /** Whether the signed-in user is a moderator. */
  isModerator: boolean;
  /** The signed-in user's id (the moderator's, for a decision). */
  userId: string | undefined;
  /**
   * Called by the back button and by the dialog's own close request (Escape or a click outside),
   * in the loading state too. The component does not hide itself, so the parent has to stop
   * rendering it.
   */
  onClose(): void;
  /**
   * `rejection` is passed only when the confirmation supplied one. A failed promise is logged to
   * the console and is not shown in the dialog.
   */
  writeModeration(photoId: string, moderatorId: string, published: boolean, rejection?: PhotoRejection): Promise<void>;
  /** The result text of a reading from its type and rows, empty when there is none. */
  readingResult?: ReadingResult;
}

/**
 * Two lines may carry the same label, as rows of a list can repeat one, so each key joins the
 * index with the label. `pre-wrap` keeps line breaks inside a value, and `anywhere` lets a long
 * unbroken value wrap on a narrow screen.
 */
function Facts({ lines }: { lines: FactLine[] }): ReactNode {
  const t = useTranslate();
  return (
    <Box component="ul" aria-label={t('details_facts_label')} sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {lines.map((line, i) => (
        <Typography component="li" key={`${i}-${line.label}`} sx={{ py: 0.25, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
          <b>{line.label}</b>
          {`: ${line.value}`}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * The address is looked up in the feature's properties first and then on the feature itself. The
 * fallback happens only for null or undefined: an empty string in the properties ends the search
 * and gives `EMPTY_IMAGE`, as does any value that is not a string.
 */
function imageOf(feature: MapFeature, field: 'main' | 'second'): string {
  const v = feature.properties[field] ?? (feature as unknown as Record<string, unknown>)[field];
  return typeof v === 'string' && v !== '' ? v : EMPTY_IMAGE;
}

/**
 * All hooks stand above the early return for the loading state. React needs the same hooks in the
 * same order on each render, so a new hook must go above that return as well.
 */
export function FeatureDetails({ selected, route, isModerator, userId, onClose, writeModeration, readingResult }: FeatureDetailsProps): ReactNode {
  const t = useTranslate();
  // The limit itself counts as wide: 960 - 0.05 gives a query up to 959.95px, so a 960px window
  // gets the normal dialog and a 959px one the full screen.
  const narrow = useMediaQuery(`(max-width: ${FULL_SCREEN_BELOW_PX - 0.05}px)`);
  // Null means that no question is open. `decide` fills it and the confirmation dialog's `onDrop`
  // empties it.
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);

  // Only undefined means loading. Null passes this check and ends in the not-found text below, so
  // a plain falsy test here would leave the spinner turning for a missing feature.
  if (selected === undefined) {
    return (
      <Dialog open onClose={onClose} slotProps={{ paper: { elevation: 0, sx: { bgcolor: 'transparent', boxShadow: 'none', overflow: 'hidden' } } }}>
        <CircularProgress color="primary" aria-label={t('details_loading')} />
      </Dialog>
    );
  }

  const feature = selected;
  // Undefined only when the feature was not found. That case is caught by the `!feature` branch
  // before `kind` is compared.
  const kind = feature ? detailsKind(feature.properties) : undefined;
  const imageStyle = { maxWidth: '100%', maxHeight: '60vh', display: 'block', margin: '0 auto' } as const;
  // Writes nothing by itself: it stores a question, and the write waits in `action` until the
  // dialog runs it. Rejecting a photo whose `published` is true asks about unpublishing, while
  // false, null or a missing value asks about rejecting. A reason is asked for only when the
  // answer takes the photo off or keeps it off the map.
  const decide = (photo: PhotoRecord, published: boolean) =>
    setConfirmation({
      // Only a photo on the public map can be unpublished; one not yet moderated is rejected.
      message: t(published ? 'photo_approval_publish_photo_message' : photo.published === true ? 'photo_approval_unpublish_photo_message' : 'photo_approval_reject_photo_message'),
      askReason: !published,
      action: (rejection) => {
        // Without a signed-in id there is no moderator to record, so the decision ends here
        // without a write.
        if (!userId) return;
        // The fourth argument is left out altogether when there is no rejection, rather than
        // passed as undefined. The catch keeps a failed write from becoming an unhandled
        // rejection, since nothing awaits this promise.
        (rejection ? writeModeration(photo.id, userId, published, rejection) : writeModeration(photo.id, userId, published)).catch((e: unknown) => console.error('the moderation decision failed', e));
      },
    });

  let body: ReactNode;
  if (!feature) {
    body = (
      <Typography component="h2" variant="h6" sx={{ textAlign: 'center', mt: 2 }}>
        {t('display_photo_error_text')}
      </Typography>
    );
  } else if (kind === 'photo') {
    // The cast checks nothing. `detailsKind` answers 'photo' for whatever has neither a
    // `readingType` nor a `description`, so fields of `photo` may be missing at run time.
    const photo = feature.properties as unknown as PhotoRecord;
    const link = shareLink(photo.id, route);
    body = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 2 }}>
          <Box>
            <Facts lines={photoFacts(feature.properties, { updated: t('details_updated'), pieces: t('details_pieces') })} />
            {/* The owner's own photo off the public map: why, or that it waits. */}
            {photo.published !== true && userId && photo.owner_id === userId ? <RejectionText photo={photo} /> : null}
          </Box>
          <a href={tweetIntent(t('details_share_text'), link)} target="_blank" rel="noopener noreferrer">
            <img src="./images/twitter.svg" alt={t('details_tweet_alt')} width={40} height={40} />
          </a>
        </Box>
        {isModerator ? (
          <>
            <Divider sx={{ my: 2 }} />
            <Accordion defaultExpanded={false} disableGutters variant="outlined">
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Typography>{t('display_photo_moderator_details')}</Typography>
              </AccordionSummary>
              <AccordionDetails>
                <ModerationCard photo={photo} onReject={(p) => decide(p, false)} onApprove={(p) => decide(p, true)} />
              </AccordionDetails>
            </Accordion>
          </>
        ) : null}
      </>
    );
  } else {
    // Only readings are judged, and only when the caller passed a judge. For incidents, or without
    // a judge, the empty string hides the whole result block, divider included.
    const result = kind === 'reading' && readingResult ? readingResult({ properties: { readingType: feature.properties.readingType, data: feature.properties.data } }) : '';
    // Record data of an unknown shape gives no rows, so the list is then empty rather than an
    // error. Labels are recased for display only; the judge above gets the data as stored.
    const lines = dataRows(feature.properties.data).map((l) => ({ label: factLabel(l.label), value: l.value }));
    body = (
      <>
        <Facts lines={lines} />
        {result !== '' ? (
          <>
            <Divider sx={{ my: 1.5 }} />
            <Typography>
              <b>{t('details_result')}</b>
              {result}
            </Typography>
          </>
        ) : null}
      </>
    );
  }

  // The second picture needs both conditions: a coliforms reading and a string in its own
  // properties. An empty string still passes, and `imageOf` then shows the placeholder in that
  // place.
  const coliforms = feature?.properties.readingType === 'coliforms' && typeof feature.properties.second === 'string';
  return (
    <Dialog open onClose={onClose} fullScreen={narrow} fullWidth={!narrow} maxWidth="sm" aria-labelledby="feature-details-title">
      <AppBar position="static" elevation={0} color="primary" sx={{ pt: safeArea().top }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t('details_back')} onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="feature-details-title" component="h1" variant="h6" sx={{ ml: 1 }}>
            {t('details_title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, overflowY: 'auto' }}>
        <Box sx={{ textAlign: 'center', mb: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {feature ? (
            <>
              <PhotoImage src={imageOf(feature, 'main')} alt={t('details_main_image_alt')} className="main-image" style={imageStyle} />
              {coliforms ? <PhotoImage src={imageOf(feature, 'second')} alt={t('details_second_image_alt')} style={imageStyle} /> : null}
            </>
          ) : (
            <img src={EMPTY_IMAGE} alt="" className="main-image" />
          )}
        </Box>
        {body}
      </Box>
      <ConfirmationDialog confirmation={confirmation} onDrop={() => setConfirmation(null)} />
    </Dialog>
  );
}
