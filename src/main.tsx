import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/theme.css';

/**
 * Every file the app's start loads, put in by the build (scripts/compile_hints.ts); on the
 * development server the marker stays, and the imports below fetch as they go.
 */
function startFiles(): string[] {
  try {
    const files: unknown = JSON.parse('__scribora_start_files__');
    return Array.isArray(files) ? files : [];
  } catch {
    return [];
  }
}

/** Fetches `files` at once, to run later; resolves when their style sheets are in use. */
function preload(files: string[]): Promise<unknown> {
  return Promise.all(
    files.map((file) => {
      const link = document.createElement('link');
      const style = file.endsWith('.css');
      link.rel = style ? 'stylesheet' : 'modulepreload';
      link.crossOrigin = '';
      link.href = new URL(file, import.meta.url).href;
      const loaded = style
        ? new Promise((resolve) => {
            link.addEventListener('load', resolve);
            link.addEventListener('error', resolve);
          })
        : undefined;
      document.head.appendChild(link);
      return loaded;
    }),
  );
}

/** A task of its own for what follows. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

// The page's plain-HTML copy of the start screen paints first; the app's code is fetched once
// that paint is on screen, so its download and start-up never hold it back. It is all fetched at
// once, and then run in three tasks rather than one long one: React, Ionic, then the app.
async function start() {
  const styles = preload(startFiles());
  await nextTask();
  // Ionic reads its saved settings from session storage as it starts, and the first read waits
  // on the browser: done here, it overlaps the download instead of lengthening the start.
  try {
    void window.sessionStorage.length;
  } catch {
    // Storage may be switched off; Ionic copes with that itself.
  }
  await import('react-dom/client');
  await nextTask();
  await import('./app/ionic_setup');
  await nextTask();
  await styles;
  await import('./app/start');
}

let started = false;
function startOnce() {
  if (started) return;
  started = true;
  void start();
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
