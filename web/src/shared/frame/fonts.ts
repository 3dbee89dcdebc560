/**
 * Open look-alikes of the theme's fonts, bundled with the app so they work
 * offline: Jost (a geometric sans) stands in for "BrownSTD", which is not
 * freely available, and Permanent Marker for "PermanentMarker". Latin only,
 * which covers English and German.
 */
import '@fontsource/jost/latin-400.css';
import '@fontsource/jost/latin-500.css';
import '@fontsource/jost/latin-600.css';
import '@fontsource/jost/latin-700.css';
import '@fontsource/permanent-marker/latin-400.css';
