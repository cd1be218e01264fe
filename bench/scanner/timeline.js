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
  // When the photo's own pixels are first painted, by Element Timing: asking the <img> to
  // decode() would make the browser decode it at full size, which the page itself never does.
  let painted;
  let overlayFrame;
  let photoKind;
  const elements = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (
        entry.identifier === 'scan-photo' &&
        marks.file !== undefined &&
        painted === undefined &&
        !entry.element?.closest('.scan-preparing')
      ) {
        painted = entry.renderTime || entry.loadTime;
        check();
      }
  });
  elements.observe({ type: 'element', buffered: false });
  const check = () => {
    for (const img of document.querySelectorAll('img.scan-photo:not([elementtiming])'))
      img.setAttribute('elementtiming', 'scan-photo');
    if (marks.file === undefined) return;
    // Not the photo view laid out, hidden, while the photo decodes.
    const shown = '.scan-column:not(.scan-preparing)';
    const img = document.querySelector(`${shown} img.scan-photo`);
    // A picture drawn on a canvas is on screen in the frame that shows it; an <img> is once
    // Element Timing reports its paint.
    const picture = document.querySelector(`${shown} canvas.scan-photo`);
    const overlay = document.querySelector(`${shown} canvas.scan-overlay[data-paints]`);
    if (overlayFrame === undefined && (img || picture) && overlay) {
      overlayFrame = -1;
      photoKind = img ? 'img' : 'canvas';
      afterPaint((t) => {
        overlayFrame = t;
        check();
      });
    }
    if (marks.photo === undefined && overlayFrame > 0 && (photoKind === 'canvas' || painted !== undefined)) {
      // The later of the photo's paint and the frame after its overlay was there.
      marks.photo = photoKind === 'canvas' ? overlayFrame : Math.max(painted, overlayFrame);
      performance.mark('scan:photo', { startTime: marks.photo });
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
        elements.disconnect();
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
