/**
 * The about page: what Tidemark is and what its data is used for, a way to
 * load the map's data afresh, and the app version.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { APP_VERSION, BUILD_NUMBER } from '../../shared/config/AppConfig.js';
import { RichText, useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';

/**
 * What the surrounding app passes in; the page loads nothing by itself apart from calling `reload`
 * on request.
 */
export interface AboutPageProps {
  label: string;
  handleClose(): void;
  /** Loads every map collection afresh (the photo cache included). Absent until the feature providers are in place. */
  reload?: (() => Promise<void>) | undefined;
  /**
   * When this is undefined or empty, the whole sponsor block is left out, caption included.
   */
  sponsorImage?: string | undefined;
}

/**
 * Childless template elements for the `elements` lists given to `RichText`. They depend on no
 * props, so they are made once here, and the same element fills several places of a list because
 * each place wants the same styling.
 */
const paragraph = <Typography component="p" variant="body1" sx={{ mb: 1.5 }} />;
const item = <Box component="li" sx={{ mb: 0.5 }} />;

/**
 * Shows translated text around one action, the reload button. The button stays visible but
 * disabled when `reload` is absent, so the layout is the same with and without the feature
 * providers.
 */
export function AboutPage({ label, handleClose, reload, sponsorImage }: AboutPageProps): ReactNode {
  const t = useTranslate();
  // True while a reload runs. It disables the button, swaps its icon for a spinner and makes
  // `recache` return early.
  const [reloading, setReloading] = useState(false);

  const recache = async () => {
    // Repeats the button's disabled condition, which also lets TypeScript treat `reload` as
    // present below.
    if (!reload || reloading) return;
    setReloading(true);
    try {
      await reload();
    } catch (e) {
      // A failure goes to the console and is not shown on the page. It has to be caught here
      // because the click handler discards the promise with `void`, so a rejection would otherwise
      // go unhandled.
      console.error('reloading the map data failed:', e);
    } finally {
      // In `finally`, so that the button becomes usable again after a failure too and the user can
      // retry.
      setReloading(false);
    }
  };

  return (
    <PageFrame label={label} navigationHandler={{ handleClose }}>
      <Box sx={{ p: 2, color: 'text.primary', lineHeight: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <img src="/icons/icon-192.png" alt="" width={48} height={48} style={{ borderRadius: 10 }} />
          <Typography component="h2" sx={{ fontFamily: '"PermanentMarker", "Permanent Marker", cursive', fontSize: 28, color: 'primary.main' }}>
            Tidemark
          </Typography>
        </Box>
        <RichText i18nKey="about_description_up" elements={[paragraph, paragraph]} />
        <Box component="ul" sx={{ pl: 3, mt: 0, mb: 2 }}>
          <RichText i18nKey="about_description_list" elements={[item, item, item, item]} />
        </Box>
        <RichText i18nKey="about_description_bottom" elements={[paragraph, paragraph]} />
        {sponsorImage ? (
          <Box sx={{ my: 2, textAlign: 'center' }}>
            <Typography variant="caption" component="p" sx={{ color: (th) => th.colors.darkGrey }}>
              {t('sponsored_by_text')}
            </Typography>
            <img src={sponsorImage} alt={t('sponsor_logo_alt')} style={{ maxWidth: '60%', maxHeight: 60, objectFit: 'contain' }} />
          </Box>
        ) : null}
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 3, mb: 1 }}>
          <Button
            variant="outlined"
            onClick={() => void recache()}
            disabled={!reload || reloading}
            startIcon={reloading ? <CircularProgress size={18} /> : <RefreshIcon />}
          >
            {t('about_recache_photos')}
          </Button>
          <Typography variant="body2" sx={{ color: (th) => th.colors.darkGrey }} data-testid="about-version">
            {t('about_version')} {APP_VERSION} ({BUILD_NUMBER})
          </Typography>
        </Box>
      </Box>
    </PageFrame>
  );
}
