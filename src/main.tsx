import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/theme.css';

// The page's plain-HTML copy of the start screen paints first; the app's code is fetched once
// that paint is on screen, so its download and start-up never hold it back.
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

let started = false;
function startOnce() {
  if (started) return;
  started = true;
  start();
}

// Frame callbacks run before their frame is drawn, and a frame may be drawn later still, so the
// start waits for the browser's report of the first paint. A page opened in the background paints
// nothing and starts at once; where paint timing is missing, after a short wait.
if (document.visibilityState !== 'visible') {
  startOnce();
} else {
  try {
    new PerformanceObserver((list, observer) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      startOnce();
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // No paint timing here: the wait below starts the app.
  }
  setTimeout(startOnce, 300);
}
