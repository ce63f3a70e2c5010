import type { RingCanvas } from '../src/shared/views/animated_progress_ring';

/** One stroked arc as the painter drew it. */
export interface RecordedArc {
  readonly radius: number;
  readonly start: number;
  readonly end: number;
  readonly lineWidth: number;
  readonly lineCap: CanvasLineCap;
  readonly alpha: number;
  /** The colour, or the conic gradient's start angle and colour stops. */
  readonly style: string | { readonly startAngle: number; readonly stops: readonly [number, string][] };
}

/** A canvas context that records every stroked arc (the only drawing the ring does). */
export class RecordingCanvas implements RingCanvas {
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  globalAlpha = 1;
  readonly arcs: RecordedArc[] = [];
  /** How many frames were painted (each starts by clearing the canvas). */
  frames = 0;
  private path: { radius: number; start: number; end: number } | null = null;

  beginPath(): void {
    this.path = null;
  }
  arc(_x: number, _y: number, radius: number, start: number, end: number): void {
    this.path = { radius, start, end };
  }
  stroke(): void {
    if (!this.path) return;
    const style = this.strokeStyle as unknown;
    this.arcs.push({
      ...this.path,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      alpha: this.globalAlpha,
      style:
        style instanceof RecordedGradient
          ? { startAngle: style.startAngle, stops: style.stops }
          : String(style),
    });
  }
  clearRect(): void {
    this.frames++;
    this.arcs.length = 0;
  }
  setTransform(): void {}
  createConicGradient(startAngle: number): CanvasGradient {
    return new RecordedGradient(startAngle);
  }
}

class RecordedGradient {
  readonly stops: [number, string][] = [];
  constructor(readonly startAngle: number) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}
