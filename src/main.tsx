import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/theme.css';

// The page's plain-HTML copy of the start screen paints first; the app's code is fetched after
// that frame, so its download and start-up never hold the first paint back. A page opened in
// the background paints no frames, so it starts at once.
function start() {
  void import('./app/start');
  // Ionic reads its saved settings from session storage as it starts, and the first read waits
  // on the browser: done here, it overlaps the download instead of lengthening the start.
  try {
    void window.sessionStorage.length;
  } catch {
    // Storage may be switched off; Ionic copes with that itself.
  }
}
if (document.visibilityState === 'visible') requestAnimationFrame(() => setTimeout(start, 0));
else start();
