import { useLayoutEffect, useRef, useState } from 'react';
import type { _DetectorPainter } from './detector_painter';

interface Painted {
  painter: _DetectorPainter;
  width: number;
  height: number;
  ratio: number;
}

/**
 * Hosts the overlay painter on a canvas over the photo box. It redraws only when the painter
 * asks for it or the box (or the screen density) changed, and draws at device pixels so the
 * lines stay sharp.
 */
export function DetectorCanvas({ painter }: { painter: _DetectorPainter }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const measure = () => {
      const box = canvas.getBoundingClientRect();
      setSize((old) =>
        old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || size.width === 0 || size.height === 0) return;
    const ratio = window.devicePixelRatio || 1;
    const last = painted.current;
    const sameBox =
      last !== null && last.width === size.width && last.height === size.height && last.ratio === ratio;
    painted.current = { painter, width: size.width, height: size.height, ratio };
    if (sameBox && !painter.shouldRepaint(last.painter)) return;
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    painter.paint(context, size);
    canvas.dataset.paints = String(Number(canvas.dataset.paints ?? '0') + 1);
  });

  return <canvas ref={canvasRef} className="scan-overlay" />;
}
