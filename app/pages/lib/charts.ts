// Draws the run's charts with Chart.js: a ring of results with labels outside it, and two
// rounded bars of old and new size without axes.
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  LinearScale,
  type Plugin,
  Tooltip,
} from 'chart.js';
import type { ChartData } from '../../common/channels/screenTypes.js';

// Chart.js builds a chart only from registered parts, so this must run before the first chart is
// constructed. The two scales serve the bars; a chart type or scale added later needs its entry
// here.
Chart.register(
  DoughnutController,
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  Tooltip,
);

const BACKGROUND = '#1A2933';
const LABEL_COLOUR = '#e6e6e6';

/**
 * A total of zero gives 0.0 instead of dividing by zero. One of three gives 33.3; rounding each
 * share on its own means the shares may not add up to exactly 100.
 */
const share = (value: number, total: number) => (total > 0 ? ((value / total) * 100).toFixed(1) : '0.0');

/** Three lines beside each slice: name, value, share of the ring. */
const ringLabels: Plugin<'doughnut'> = {
  id: 'ringLabels',
  afterDatasetsDraw(chart) {
    const { ctx } = chart;
    const meta = chart.getDatasetMeta(0);
    // The cast relies on the chart being created with one dataset, even when its data is empty.
    const values = chart.data.datasets[0]?.data as number[];
    const total = values.reduce((a, b) => a + b, 0);
    // Saved and restored around the labels, so that their font, colour and alignment do not leak
    // into what Chart.js draws next on this context.
    ctx.save();
    ctx.fillStyle = LABEL_COLOUR;
    ctx.font = '12px system-ui, sans-serif';
    ctx.textBaseline = 'middle';
    meta.data.forEach((arc, i) => {
      const value = values[i] ?? 0;
      // An empty slice has no width, so its label would land on the border between its neighbours.
      if (value === 0) return;
      const { startAngle, endAngle, outerRadius, x, y } = arc.getProps(
        ['startAngle', 'endAngle', 'outerRadius', 'x', 'y'],
        true,
      ) as {
        startAngle: number;
        endAngle: number;
        outerRadius: number;
        x: number;
        y: number;
      };
      // The label sits on the line through the middle of the slice, 30 pixels beyond the rim. A
      // slice from -π/2 to π/2 has its middle at 0, so its label goes straight to the right of the
      // ring. The chart's layout padding of 60 leaves room for it.
      const mid = (startAngle + endAngle) / 2;
      const r = outerRadius + 30;
      const lx = x + Math.cos(mid) * r;
      const ly = y + Math.sin(mid) * r;
      // Text runs away from the ring: left-aligned on the right half, right-aligned on the left
      // half.
      ctx.textAlign = Math.cos(mid) >= 0 ? 'left' : 'right';
      const lines = [String(chart.data.labels?.[i] ?? ''), String(value), `${share(value, total)}%`];
      lines.forEach((line, k) => {
        // Offsets of -14, 0 and 14 centre the three lines on the label point.
        ctx.fillText(line, lx, ly + (k - 1) * 14);
      });
    });
    ctx.restore();
  },
};

/** Name and size above each bar. */
const barLabels: Plugin<'bar'> = {
  id: 'barLabels',
  afterDatasetsDraw(chart) {
    const { ctx } = chart;
    const values = chart.data.datasets[0]?.data as number[];
    ctx.save();
    ctx.fillStyle = LABEL_COLOUR;
    ctx.font = '12px system-ui, sans-serif';
    ctx.textAlign = 'center';
    chart.getDatasetMeta(0).data.forEach((bar, i) => {
      const { x, y } = bar.getProps(['x', 'y'], true) as { x: number; y: number };
      // y is the top edge of the bar, so both lines stand above it; the layout's top padding of 40
      // keeps them on the canvas for the tallest bar.
      ctx.fillText(String(chart.data.labels?.[i] ?? ''), x, y - 22);
      ctx.fillText(`${values[i] ?? 0}GB`, x, y - 8);
    });
    ctx.restore();
  },
};

/**
 * Each call passes the whole state to show, not a difference; null clears the charts.
 */
export interface Charts {
  draw(data: ChartData | null): void;
}

/**
 * Charts are created at the first draw that needs them, then kept and updated in place until their
 * data goes away.
 */
export function createCharts(container: HTMLElement): Charts {
  let ring: Chart<'doughnut'> | undefined;
  let bars: Chart<'bar'> | undefined;
  // Each canvas gets a box of its own, because Chart.js sizes a responsive chart to the canvas's
  // parent. It is in the page before the chart is constructed.
  const place = (id: string) => {
    const box = document.createElement('div');
    box.className = 'chartPlace';
    const canvas = document.createElement('canvas');
    canvas.id = id;
    box.append(canvas);
    container.append(box);
    return canvas;
  };

  return {
    draw(data) {
      if (!data) {
        // Destroyed before their canvases are removed, so Chart.js lets go of its listeners;
        // unset, so the next draw builds new ones.
        ring?.destroy();
        bars?.destroy();
        ring = bars = undefined;
        container.replaceChildren();
        return;
      }
      container.style.background = BACKGROUND;
      if (!ring) {
        ring = new Chart(place('ringChart'), {
          type: 'doughnut',
          data: { labels: [], datasets: [{ data: [], backgroundColor: [], borderWidth: 0 }] },
          options: {
            animation: false,
            maintainAspectRatio: false,
            layout: { padding: 60 },
            plugins: {
              tooltip: {
                callbacks: {
                  label: (item) => {
                    const values = item.dataset.data as number[];
                    return `${share(
                      values[item.dataIndex] ?? 0,
                      values.reduce((a, b) => a + b, 0),
                    )}%`;
                  },
                },
              },
            },
          },
          plugins: [ringLabels],
        });
      }
      // Labels, values and colours come from the same list in the same order, since the ring and
      // its labels match them by index.
      ring.data.labels = data.ring.map((s) => s.label);
      const ringSet = ring.data.datasets[0];
      if (ringSet) {
        ringSet.data = data.ring.map((s) => s.value);
        ringSet.backgroundColor = data.ring.map((s) => s.colour);
      }
      ring.update();
      if (data.bars) {
        if (!bars) {
          // With the axes hidden, starting at zero keeps bar heights in proportion: 20 stands half
          // as high as 40.
          bars = new Chart(place('barChart'), {
            type: 'bar',
            data: {
              labels: [],
              datasets: [
                {
                  data: [],
                  backgroundColor: [],
                  borderRadius: { topLeft: 8, topRight: 8 },
                  borderSkipped: 'bottom',
                },
              ],
            },
            options: {
              animation: false,
              maintainAspectRatio: false,
              layout: { padding: { top: 40 } },
              scales: { x: { display: false }, y: { display: false, beginAtZero: true } },
              plugins: { tooltip: { callbacks: { label: (item) => String(item.label) } } },
            },
            plugins: [barLabels],
          });
        }
        bars.data.labels = data.bars.map((s) => s.label);
        const barSet = bars.data.datasets[0];
        if (barSet) {
          barSet.data = data.bars.map((s) => s.value);
          barSet.backgroundColor = data.bars.map((s) => s.colour);
        }
        bars.update();
      } else if (bars) {
        // Only the bars go when their data is absent; the box is removed with the canvas, and the
        // ring stays.
        bars.destroy();
        bars = undefined;
        container.querySelector('#barChart')?.parentElement?.remove();
      }
      container.dataset.drawn = JSON.stringify(data);
    },
  };
}
