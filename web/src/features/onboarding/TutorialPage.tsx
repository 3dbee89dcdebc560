/**
 * The tutorial ("/tutorial"): four steps in a carousel that does not wrap,
 * with a glimpse of the neighbouring steps and a row of dots under it.
 */
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PlaceIcon from '@mui/icons-material/Place';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { TextKey } from '../../shared/i18n/index.js';
import { useTranslate } from '../../shared/i18n/index.js';
import { PageFrame } from '../../shared/frame/PageFrame.js';

/**
 * There is no slash between the two parts because the base URL brings its own: "/" gives
 * "/images/tutorial".
 */
const images = `${import.meta.env.BASE_URL}images/tutorial`;

export const EXAMPLE_LITTER_PICTURE = `${images}/example-litter.svg`;
export const TUTORIAL_HEADER_PICTURE = `${images}/header.svg`;

/** Whether a screen of this height shows the header graphic above the steps. */
export function showsTutorialHeader(screenHeight: number): boolean {
  // The limit itself counts as short: 600 hides the header, 601 shows it.
  return screenHeight > 600;
}

// Measured once when the app loads, as the layout is chosen for the device, not the moment.
const TALL_SCREEN = typeof window !== 'undefined' && showsTutorialHeader(window.innerHeight);

/**
 * One card of the carousel. It carries no number: the position in the list supplies it. Parts left
 * out are simply not drawn.
 */
export interface TutorialStep {
  icon?: ComponentType<{ sx?: object }>;
  title?: TextKey;
  /**
   * Also the React key of both the slide and its dot, so it must be unique among the steps.
   */
  text: TextKey;
  image?: { src: string; alt: string };
  /**
   * Adds the button that ends the tutorial by going to the map.
   */
  button?: boolean;
}

/**
 * The order here is the order on screen, and slides and dots are both built from this list, so a
 * new step needs no change elsewhere. The last step has no title and therefore no visible "step 4"
 * heading; its number is only in the accessible label.
 */
export const TUTORIAL_STEPS: readonly TutorialStep[] = [
  {
    icon: PhotoCameraIcon,
    title: 'tutorial_step_1_title',
    text: 'tutorial_step_1_content',
    image: { src: EXAMPLE_LITTER_PICTURE, alt: 'Example photo of litter on a beach, with its pieces tagged' },
  },
  { icon: LocalOfferIcon, title: 'tutorial_step_2_title', text: 'tutorial_step_2_content' },
  { icon: PlaceIcon, title: 'tutorial_step_3_title', text: 'tutorial_step_3_content' },
  { text: 'tutorial_step_4_content', button: true },
];

/** How much of each neighbouring step shows beside the current one. */
const PEEK_PX = 15;
/**
 * Split in half as padding on both sides of a slide: 3 px from each of two neighbours make the 6
 * px between their cards.
 */
const SLIDE_GAP_PX = 6;

export interface TutorialPageProps {
  /** Leaves the page (one step back in the history). */
  handleClose(): void;
  /** Overrides the load-time measurement (tests). */
  tallScreen?: boolean;
}

/**
 * Embla owns the scroll position and `current` only mirrors it, for the dots and for hiding the
 * other slides from screen readers. Swipes and taps on a dot thus take the same way back into the
 * state, through Embla's select event.
 */
export function TutorialPage({ handleClose, tallScreen = TALL_SCREEN }: TutorialPageProps): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  // By default Embla trims the scroll at both ends, which would push the first and last step to
  // the edge. With `containScroll` off every step can stand in the centre, and each has its own
  // snap point, so a snap index is also an index into `TUTORIAL_STEPS`.
  const [viewportRef, embla] = useEmblaCarousel({ loop: false, align: 'center', containScroll: false, startIndex: 0 });
  const [current, setCurrent] = useState(0);

  // Embla is undefined until the viewport element is mounted, so the effect runs again once it
  // exists. The direct call picks up the starting position, for which no select event can be
  // relied on. A re-initialisation, such as after a resize, may change the selection too. The
  // cleanup must pass the same function, or the listeners would stay.
  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setCurrent(embla.selectedScrollSnap());
    onSelect();
    embla.on('select', onSelect);
    embla.on('reInit', onSelect);
    return () => {
      embla.off('select', onSelect);
      embla.off('reInit', onSelect);
    };
  }, [embla]);

  // Does not set `current` itself; the select event does. Before Embla is ready a tap does
  // nothing.
  const goTo = useCallback((index: number) => embla?.scrollTo(index), [embla]);

  // The card takes the smallest of three heights. With the header on a 700 px screen, 78vh is 546
  // and the cap is min(425, 320), so it is 320 px high and longer text scrolls inside it. At 900
  // px the fixed 425 wins.
  return (
    <PageFrame label={t('tutorial')} navigationHandler={{ handleClose }}>
      <Box sx={{ py: 1.5 }}>
        {tallScreen ? (
          <Box
            component="img"
            src={TUTORIAL_HEADER_PICTURE}
            alt=""
            data-testid="tutorial-header"
            sx={{ display: 'block', width: 'calc(100% - 30px)', maxWidth: 560, height: 90, objectFit: 'cover', mx: 'auto', mb: 1.5, borderRadius: '5px' }}
          />
        ) : null}
        <Box ref={viewportRef} sx={{ overflow: 'hidden' }} aria-roledescription="carousel" aria-label={t('tutorial')}>
          <Box sx={{ display: 'flex', touchAction: 'pan-y pinch-zoom' }}>
            {TUTORIAL_STEPS.map((step, i) => {
              // JSX treats a lower-case name as an HTML tag, so the component needs a capitalised
              // variable.
              const Icon = step.icon;
              // A slide is 30 px narrower than the viewport and centred, which leaves 15 px on
              // each side for its neighbours. In a 360 px viewport that is a 330 px slide with a
              // 324 px card. The growth and shrink factors are 0, since flexing would squeeze all
              // the steps into view at once. In the step without a title, the automatic margins
              // above the text and below the button centre the two vertically.
              return (
                <Box
                  key={step.text}
                  role="group"
                  aria-roledescription="slide"
                  aria-label={`${t('tutorial_item_step_placeholder')} ${i + 1}`}
                  aria-hidden={i !== current}
                  sx={{ flex: `0 0 calc(100% - ${2 * PEEK_PX}px)`, minWidth: 0, px: `${SLIDE_GAP_PX / 2}px`, boxSizing: 'border-box' }}
                >
                  <Box
                    sx={{
                      bgcolor: '#f3f3f3',
                      borderRadius: '10px',
                      boxShadow: '0 2px 8px rgba(0, 0, 0, 0.18)',
                      textAlign: 'center',
                      height: '78vh',
                      // On short screens the card also leaves room for the frame, the header and the dots.
                      maxHeight: `min(425px, calc(100vh - ${tallScreen ? 380 : 275}px))`,
                      overflowY: 'auto',
                      p: 2,
                      boxSizing: 'border-box',
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'center',
                      gap: 1.2,
                    }}
                  >
                    {Icon ? <Icon sx={{ fontSize: '3rem', color: 'primary.main' }} /> : null}
                    {step.title ? (
                      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, lineHeight: 1.25 }}>
                        {`${t('tutorial_item_step_placeholder')} ${i + 1}: ${t(step.title)}`}
                      </Typography>
                    ) : null}
                    <Typography sx={{ ...(step.title ? {} : { mt: 'auto' }) }}>{t(step.text)}</Typography>
                    {step.image ? (
                      <Box component="img" src={step.image.src} alt={step.image.alt} sx={{ maxWidth: '80%', maxHeight: 200, borderRadius: '5px' }} />
                    ) : null}
                    {step.button ? (
                      <Button
                        onClick={() => void navigate('/map')}
                        sx={{
                          mb: 'auto',
                          mt: 1,
                          px: 3,
                          bgcolor: '#c25100',
                          color: '#fff',
                          fontWeight: 700,
                          fontSize: 18,
                          borderRadius: '5px',
                          '&:hover': { bgcolor: '#a34400' },
                        }}
                      >
                        {t('get_started_button_text')}
                      </Button>
                    ) : null}
                  </Box>
                </Box>
              );
            })}
          </Box>
        </Box>
        <Box role="tablist" aria-label={t('tutorial_steps_label')} sx={{ display: 'flex', justifyContent: 'center', gap: 1, mt: 1.5 }}>
          {TUTORIAL_STEPS.map((step, i) => (
            <ButtonBase
              key={step.text}
              role="tab"
              aria-selected={i === current}
              aria-label={`${t('tutorial_item_step_placeholder')} ${i + 1}`}
              onClick={() => goTo(i)}
              sx={{ width: 28, height: 28, borderRadius: '50%' }}
            >
              <Box
                component="span"
                sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: i === current ? 'primary.main' : 'rgba(0, 0, 0, 0.25)', transition: 'background-color 0.2s' }}
              />
            </ButtonBase>
          ))}
        </Box>
      </Box>
    </PageFrame>
  );
}
