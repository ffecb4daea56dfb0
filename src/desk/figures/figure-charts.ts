/*
 * Draws a month's figures as two Chart.js bar charts on canvases the caller supplies, and hands
 * back a function that destroys both. The caller must run it before drawing on the same canvases
 * again.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import type { MonthFigures } from '../../contract/desk-content';

// Chart.js's named exports register nothing by themselves; a chart whose controller, element or
// scale is missing here throws when it is built.
Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Legend,
  Tooltip,
);

/** Colours that read on both schemes' backgrounds. */
const COLOURS = { taken: '#2e86c1', completed: '#d68910', delivered: '#239b56', costs: '#8e44ad' };

function textColour(): string {
  // A canvas cannot resolve CSS variables, so the computed value is read at each drawing. An unset
  // variable gives '' and falls back to black.
  return getComputedStyle(document.documentElement).getPropertyValue('--ion-text-color').trim() || '#000';
}

/** The month's two charts: jobs per day, and final costs per week. Returns what stops them. */
export function drawFigures(days: HTMLCanvasElement, weeks: HTMLCanvasElement, f: MonthFigures): () => void {
  const color = textColour();
  // Shared by both charts. `precision: 0` keeps the ticks to whole numbers.
  const options = {
    responsive: true,
    maintainAspectRatio: false,
    animation: false as const,
    scales: {
      x: { ticks: { color }, grid: { display: false } },
      y: { beginAtZero: true, ticks: { color, precision: 0 } },
    },
    plugins: { legend: { labels: { color } } },
  };
  // The labels drop the first eight characters of the date: '2026-06-05' becomes '05'.
  const perDay = new Chart(days, {
    type: 'bar',
    data: {
      labels: f.days.map((d) => d.day.slice(8)),
      datasets: [
        { label: 'Taken in', data: f.days.map((d) => d.taken_in), backgroundColor: COLOURS.taken },
        { label: 'Completed', data: f.days.map((d) => d.completed), backgroundColor: COLOURS.completed },
        { label: 'Delivered', data: f.days.map((d) => d.delivered), backgroundColor: COLOURS.delivered },
      ],
    },
    options,
  });
  const perWeek = new Chart(weeks, {
    type: 'bar',
    data: {
      labels: f.weeks.map((w) => `${w.from.slice(8)}–${w.to.slice(8)}`),
      datasets: [
        { label: 'Final costs (₹)', data: f.weeks.map((w) => w.final_costs), backgroundColor: COLOURS.costs },
      ],
    },
    options,
  });
  // Chart.js refuses a new chart on a canvas whose old one has not been destroyed.
  return () => {
    perDay.destroy();
    perWeek.destroy();
  };
}
