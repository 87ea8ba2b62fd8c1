// The chart library with only the parts the analysis draws: line and bar charts on a grid, their
// limit lines, legend and touch tooltip, drawn on a canvas. Imported on demand (see loadCharts), so
// that it is fetched when a chart is first shown and never with the launch.
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, MarkLineComponent, TooltipComponent } from 'echarts/components';
import { init, use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

use([LineChart, BarChart, GridComponent, LegendComponent, MarkLineComponent, TooltipComponent, CanvasRenderer]);

export { init };
export type { EChartsType } from 'echarts/core';
