// Pictures of the demo world are drawn as SVG and turned into PNG here, at the width asked for,
// off the event loop (the renderer draws on a worker thread of its own).
import { renderAsync } from '@resvg/resvg-js'

/** The SVG drawn to a PNG `width` pixels wide (the height follows the drawing's proportions). */
export async function svgToPng(svg: string, width: number): Promise<Buffer> {
  // no text is drawn, so the system fonts are not loaded (that alone would take longer than a drawing)
  const rendered = await renderAsync(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
  return rendered.asPng()
}
