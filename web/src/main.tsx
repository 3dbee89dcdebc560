/**
 * The main script: lets the browser paint the page's own loading screen, then
 * fetches the app and hands it the page's root element. The app's code is
 * most of what a first visit downloads; the volunteer sees the loading screen
 * instead of a blank page while it comes.
 */
const root = document.getElementById('root')!;
let started = false;
const start = () => {
  if (started) return;
  started = true;
  void import('./app/startApp.js').then(({ startApp }) => startApp(root));
};
// After the next frame; a page opened in the background (no frames) starts anyway.
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 200);
