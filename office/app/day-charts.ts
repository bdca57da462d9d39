/*
 * Turns the board's rows into charts and keeps the drawings on the canvases in step with them. The
 * chart data is computed from the inputs and rendered as figures and tables; an effect then draws
 * each chart on its canvas once the charting code has loaded. Whenever the data or the canvases
 * change, the effect's cleanup removes the old drawings before new ones are made.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  input,
  signal,
  viewChildren,
} from '@angular/core';
import { messageOf } from './api';
import { dayCharts, type ClientNames } from './day-totals';
import type { BoardRow } from './records';

/**
 * The day's totals as bar charts beside the board, each with its figures in a table under it. The charting
 * library loads in its own chunk the first time the charts are drawn; nothing else loads it.
 */
@Component({
  selector: 'office-day-charts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="day-charts" aria-labelledby="charts-title">
      <h2 id="charts-title">The day at a glance</h2>
      @if (error()) {
        <p class="error" role="alert">The charts could not be drawn: {{ error() }}</p>
      }
      <div class="charts">
        @for (chart of charts(); track chart.id) {
          <figure class="chart" [attr.data-chart]="chart.id">
            <figcaption>{{ chart.title }}</figcaption>
            <div class="chart-area" [style.height.px]="heightOf(chart)">
              <canvas
                #canvas
                role="img"
                [attr.aria-label]="chart.title + ', as a bar chart'"
              ></canvas>
            </div>
            <details class="chart-figures">
              <summary>The figures</summary>
              <table class="chart-values">
                <thead>
                  <tr>
                    <th scope="col"><span class="visually-hidden">Bar</span></th>
                    @for (name of chart.series; track name) {
                      <th scope="col" class="num">{{ name }}</th>
                    }
                  </tr>
                </thead>
                <tbody>
                  @for (bar of chart.bars; track bar.label) {
                    <tr>
                      <th scope="row">{{ bar.label }}</th>
                      @for (value of bar.values; track $index) {
                        <td class="num">{{ value ?? '–' }}</td>
                      }
                    </tr>
                  } @empty {
                    <tr>
                      <td [attr.colspan]="chart.series.length + 1" class="empty">Nothing yet</td>
                    </tr>
                  }
                </tbody>
              </table>
            </details>
          </figure>
        }
      </div>
    </section>
  `,
})
export class DayCharts {
  readonly rows = input.required<readonly BoardRow[]>();
  readonly names = input.required<ClientNames>();
  readonly charts = computed(() => dayCharts(this.rows(), this.names()));
  readonly error = signal('');
  /** A line per bar, the bars of all series side by side, and room for the axis and the legend. */
  heightOf(chart: { bars: unknown[]; series: unknown[] }): number {
    // The drawing fills this height. One series gives 22 pixels a bar, so 50 bars take 60 + 50 *
    // 22 = 1160; two bars would take 104 and are raised to 160.
    return Math.max(160, 60 + chart.bars.length * (10 + 12 * chart.series.length));
  }
  /**
   * In template order, so the canvas at an index belongs to the chart at the same index.
   */
  private readonly canvases = viewChildren<ElementRef<HTMLCanvasElement>>('canvas');

  constructor() {
    effect((onCleanup) => {
      // Both signals must be read here, before the import: reads inside its callback are not
      // tracked, and the effect would not run again on a change.
      const charts = this.charts();
      const canvases = this.canvases().map((canvas) => canvas.nativeElement);
      let removers: (() => void)[] = [];
      // Set by the cleanup, for the case where the import finishes after this run has been
      // replaced or the component destroyed.
      let gone = false;
      import('./chart-engine')
        .then(({ drawChart }) => {
          if (gone) return;
          // A chart whose canvas is not rendered yet gets a remover that does nothing; when the
          // canvas list changes, the effect runs again.
          removers = charts.map((chart, i) =>
            canvases[i] ? drawChart(canvases[i], chart) : () => undefined,
          );
          this.error.set('');
        })
        .catch((error: unknown) => this.error.set(messageOf(error)));
      // Runs before the next run and on destruction. If nothing was drawn yet, the list is empty
      // and the flag alone stops the late drawing.
      onCleanup(() => {
        gone = true;
        for (const remove of removers) remove();
      });
    });
  }
}
