// The chart library: uPlot, a canvas plotter made for long series, with its stylesheet. Imported on
// demand (see loadCharts), so that it is fetched when a chart is first shown and never with the launch.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export { uPlot };
