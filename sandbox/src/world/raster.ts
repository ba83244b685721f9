// Pictures of the demo world are drawn as SVG and turned into PNG here, at the width asked for.
import { Resvg } from '@resvg/resvg-js'

/** The SVG drawn to a PNG `width` pixels wide (the height follows the drawing's proportions). */
export function svgToPng(svg: string, width: number): Buffer {
  // no text is drawn, so the system fonts are not loaded (that alone would take longer than a drawing)
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
  return resvg.render().asPng()
}
