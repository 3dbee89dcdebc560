/** The about page. */
export { AboutPage, type AboutPageProps } from './AboutPage.js';
