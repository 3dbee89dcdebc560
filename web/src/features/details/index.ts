/** The feature details page: a litter photo, a reading or an incident over the map. */
export { DetailsPage } from './DetailsPage.js';
export { type DetailsScreenProps } from './DetailsScreen.js';
