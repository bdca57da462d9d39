import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  Tooltip,
} from 'chart.js';
import type { DayChart } from './day-totals';

// Only the pieces of a bar chart are registered, so the rest of the library is left out of this chunk.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

const COLOURS = ['#0b5cab', '#f0a500', '#1e6b34'];

/** Draws a day chart on the canvas (or redraws it there) and returns a function that removes it. */
export function drawChart(canvas: HTMLCanvasElement, chart: DayChart): () => void {
  Chart.getChart(canvas)?.destroy();
  const drawn = new Chart(canvas, {
    type: 'bar',
    data: {
      labels: chart.bars.map((bar) => bar.label),
      datasets: chart.series.map((name, i) => ({
        label: name,
        data: chart.bars.map((bar) => bar.values[i] ?? null),
        backgroundColor: COLOURS[i % COLOURS.length],
      })),
    },
    // Bars lie down, one line of the chart per label, so that every name stays readable with 50 drivers.
    options: {
      indexAxis: 'y',
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: chart.series.length > 1 } },
      scales: {
        x: { beginAtZero: true, ticks: { precision: 0 } },
        y: { ticks: { autoSkip: false } },
      },
    },
  });
  return () => drawn.destroy();
}
