// The one place the chart library is imported: only the pieces the report
// screens draw with, so the chunk stays as small as it can and no other
// screen ever loads it (report screens are the only importers of ChartView).
import { init, use, type ECharts } from 'echarts/core'
import { BarChart, LineChart, PieChart } from 'echarts/charts'
import { AriaComponent, DataZoomComponent, GridComponent, LegendComponent, MarkLineComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

// Aria writes a text summary of each chart (series and values) on its
// container, which screen readers read in place of the canvas.
use([LineChart, PieChart, BarChart, GridComponent, LegendComponent, TooltipComponent, DataZoomComponent, MarkLineComponent, AriaComponent, CanvasRenderer])

export { init, type ECharts }
