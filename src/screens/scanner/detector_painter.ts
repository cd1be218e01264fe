import type { RowScore } from '../../scoring';

/** The few canvas calls the overlay makes; a 2D canvas context has them all. */
export interface OverlayCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, radius: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  fill(): void;
  stroke(): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
}

/** An ARGB colour as CSS. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

export const AREA_FILL = argb(0x22705fe7);
export const AREA_OUTLINE = argb(0xff705fe7);
export const ROW_LINE = argb(0x66ff6c79);
export const WRITING_BOX = argb(0xdd35b276);

/** Where the image lies in the painted box: the photo is fitted whole and centred. */
export interface Placement {
  dw: number;
  dh: number;
  ox: number;
  oy: number;
  sx: number;
  sy: number;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One empty rows list for every painter without a result, so it compares as unchanged. */
export const NO_ROWS: readonly RowScore[] = Object.freeze([]);

/**
 * The overlay over the photo: the purple scoring area, the nine lines between its ten rows,
 * and a green box around the writing found in each row. It writes no text.
 */
export class _DetectorPainter {
  constructor(
    readonly imageWidth: number,
    readonly imageHeight: number,
    readonly top: number,
    readonly bottom: number,
    readonly left: number,
    readonly right: number,
    readonly rows: readonly RowScore[],
  ) {}

  placement(width: number, height: number): Placement {
    const a = this.imageWidth / this.imageHeight;
    const b = width / height;
    let dw: number;
    let dh: number;
    let ox: number;
    let oy: number;
    if (a > b) {
      dw = width;
      dh = width / a;
      ox = 0;
      oy = (height - dh) / 2;
    } else {
      dw = height * a;
      dh = height;
      ox = (width - dw) / 2;
      oy = 0;
    }
    return { dw, dh, ox, oy, sx: dw / this.imageWidth, sy: dh / this.imageHeight };
  }

  /** The scoring area in painted coordinates. */
  area(p: Placement): Box {
    return {
      left: p.ox + ((this.imageWidth * this.left) / 100) * p.sx,
      top: p.oy + ((this.imageHeight * this.top) / 100) * p.sy,
      right: p.ox + ((this.imageWidth * this.right) / 100) * p.sx,
      bottom: p.oy + ((this.imageHeight * this.bottom) / 100) * p.sy,
    };
  }

  /** The heights of the nine row lines. */
  rowLines(area: Box): number[] {
    return Array.from({ length: 9 }, (_, k) => area.top + ((area.bottom - area.top) * (k + 1)) / 10);
  }

  paint(canvas: OverlayCanvas, size: { width: number; height: number }): void {
    const p = this.placement(size.width, size.height);
    const area = this.area(p);
    // A left edge set beyond the right one still draws, as the rectangle between them.
    const x = Math.min(area.left, area.right);
    const w = Math.abs(area.right - area.left);
    const y = Math.min(area.top, area.bottom);
    const h = Math.abs(area.bottom - area.top);

    canvas.beginPath();
    canvas.roundRect(x, y, w, h, 8);
    canvas.fillStyle = AREA_FILL;
    canvas.fill();
    canvas.strokeStyle = AREA_OUTLINE;
    canvas.lineWidth = 2.3;
    canvas.stroke();

    canvas.strokeStyle = ROW_LINE;
    canvas.lineWidth = 1.0;
    canvas.beginPath();
    for (const lineY of this.rowLines(area)) {
      canvas.moveTo(area.left, lineY);
      canvas.lineTo(area.right, lineY);
    }
    canvas.stroke();

    canvas.strokeStyle = WRITING_BOX;
    canvas.lineWidth = 2.0;
    for (const row of this.rows) {
      const box = row.box;
      if (!box) continue;
      canvas.strokeRect(p.ox + box.left * p.sx, p.oy + box.top * p.sy, box.width * p.sx, box.height * p.sy);
    }
  }

  /** True when the overlay looks different from the previous painter's. */
  shouldRepaint(previous: _DetectorPainter): boolean {
    return (
      this.top !== previous.top ||
      this.bottom !== previous.bottom ||
      this.left !== previous.left ||
      this.right !== previous.right ||
      this.rows !== previous.rows
    );
  }
}
