// Runs in the page (read as text, so no build step touches it): notes when the picked file
// arrives and when the photo view is drawn (the photo's own pixels decoded and painted, and
// its overlay), presses the score button the moment it is
// enabled, notes when the result card has been drawn, and keeps the long tasks meanwhile.
window.__scanTimeline = new Promise((resolve) => {
  const marks = {};
  const longTasks = [];
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: entry.startTime, duration: entry.duration });
  });
  tasks.observe({ type: 'longtask', buffered: false });
  const afterPaint = (then) => requestAnimationFrame(() => setTimeout(() => then(performance.now()), 0));
  document.addEventListener(
    'change',
    () => {
      marks.file = performance.now();
      performance.mark('scan:file');
    },
    { capture: true, once: true },
  );
  const check = () => {
    if (marks.file === undefined) return;
    const img = document.querySelector('img.scan-photo');
    if (marks.photo === undefined && img && document.querySelector('canvas.scan-overlay[data-paints]')) {
      marks.photo = -1;
      // The <img> decodes its file on its own; the photo is drawn once its pixels are painted.
      img
        .decode()
        .catch(() => {})
        .then(() =>
          afterPaint((t) => {
            marks.photo = t;
            performance.mark('scan:photo');
            check();
          }),
        );
    }
    const button = document.querySelector('ion-button.scan-score');
    if (marks.photo > 0 && marks.click === undefined && button && !button.disabled) {
      marks.enabled = performance.now();
      marks.click = marks.enabled;
      performance.mark('scan:click');
      button.click();
    }
    if (
      marks.click !== undefined &&
      marks.card === undefined &&
      document.querySelector('.scan-result-card')
    ) {
      marks.card = -1;
      afterPaint((t) => {
        marks.card = t;
        performance.mark('scan:card');
        watch.disconnect();
        // Long-task entries arrive a little after their task.
        setTimeout(() => {
          tasks.disconnect();
          resolve({ ...marks, longTasks });
        }, 100);
      });
    }
  };
  const watch = new MutationObserver(check);
  watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
});
