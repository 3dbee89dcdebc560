/** The main script: hands the page's root element to the app's start. */
import { startApp } from './app/startApp.js';

startApp(document.getElementById('root')!);
