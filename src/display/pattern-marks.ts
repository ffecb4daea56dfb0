import type { PointGroup } from 'signature_pad';

/** The start of a lock pattern: a filled dot in a colour the pen never has. */
export const START_COLOUR = '#0a7d3e';
const MARK_COLOUR = '#1f2a44';

export type Point = { x: number; y: number };

function arrowHead(ctx: CanvasRenderingContext2D, from: Point, to: Point, at: number, size = 9): void {
  const angle = Math.atan2(to.y - from.y, to.x - from.x);
  const x = from.x + (to.x - from.x) * at;
  const y = from.y + (to.y - from.y) * at;
  ctx.beginPath();
  ctx.moveTo(x + Math.cos(angle) * size, y + Math.sin(angle) * size);
  ctx.lineTo(x + Math.cos(angle + 2.5) * size, y + Math.sin(angle + 2.5) * size);
  ctx.lineTo(x + Math.cos(angle - 2.5) * size, y + Math.sin(angle - 2.5) * size);
  ctx.closePath();
  ctx.fill();
}

function startDot(ctx: CanvasRenderingContext2D, at: Point): void {
  ctx.fillStyle = START_COLOUR;
  ctx.beginPath();
  ctx.arc(at.x, at.y, 10, 0, 2 * Math.PI);
  ctx.fill();
}

/**
 * Marks where a lock pattern starts and which way it runs, so that a picture read by someone
 * else can be unlocked: the first dot filled, each dot numbered in the order chosen and an arrow
 * on each line. A drawn pattern gets the filled start and an arrow at its end.
 */
export function markPattern(
  ctx: CanvasRenderingContext2D,
  /** The centres of the chosen dots, in the order chosen. */
  centres: readonly Point[],
  strokes: PointGroup[],
): void {
  ctx.save();
  if (centres.length) {
    ctx.fillStyle = MARK_COLOUR;
    for (let i = 1; i < centres.length; i++) arrowHead(ctx, centres[i - 1], centres[i], 0.55);
    startDot(ctx, centres[0]);
    ctx.font = 'bold 13px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    centres.forEach((c, i) => {
      ctx.fillStyle = i === 0 ? '#ffffff' : MARK_COLOUR;
      // The first number sits in the start dot; the others beside their dot, clear of the lines.
      if (i === 0) ctx.fillText('1', c.x, c.y + 0.5);
      else ctx.fillText(String(i + 1), c.x + 15, c.y - 14);
    });
  } else {
    const points = strokes.flatMap((group) => group.points);
    if (points.length) {
      startDot(ctx, points[0]);
      const end = points[points.length - 1];
      // The direction of the last few pixels drawn, not of the last (often tiny) step.
      const before = [...points].reverse().find((p) => Math.hypot(p.x - end.x, p.y - end.y) > 12);
      if (before) {
        ctx.fillStyle = MARK_COLOUR;
        arrowHead(ctx, before, end, 1, 10);
      }
    }
  }
  ctx.restore();
}
