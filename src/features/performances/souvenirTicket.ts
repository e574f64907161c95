// Geometry of the souvenir ticket, in design units (750 to the window width), as the records grid lays it out.
export const souvenirGridWidth = 698
export const souvenirGridGap = 12
export const souvenirTitleHeight = 113
export const souvenirFactsHeight = 111
export const compactSouvenirBlockHeight = 92

const notchWidth = 24
const notchGap = 8
const notchDepth = 12
const notchRadius = notchWidth / 2
const notchPitch = notchWidth + notchGap
const minimumSideMargin = 12
const arcSteps = 8

/** 3 or more columns select the compact ticket; everything else is the 2-column one. */
export function souvenirColumns(columnCount: number): 2 | 3 {
  return columnCount >= 3 ? 3 : 2
}

export interface SouvenirTicketGeometry {
  columns: 2 | 3
  tileWidth: number
  blockHeight: number
  notchCount: number
  sideMargin: number
}

export function souvenirTicketGeometry(columnCount: number): SouvenirTicketGeometry {
  const columns = souvenirColumns(columnCount)
  const tileWidth = (souvenirGridWidth - souvenirGridGap * (columns - 1)) / columns
  const blockHeight = columns === 3 ? compactSouvenirBlockHeight : souvenirFactsHeight
  const usable = tileWidth - notchWidth
  const notchCount = Math.max(1, Math.floor((usable + notchGap) / notchPitch))
  const span = notchCount * notchWidth + (notchCount - 1) * notchGap
  const sideMargin = Math.max((tileWidth - span) / 2, minimumSideMargin)
  return { columns, tileWidth, blockHeight, notchCount, sideMargin }
}

function percent(fraction: number): string {
  return `${Math.round(fraction * 10000) / 100}%`
}

/** The facts block's outline: a rectangle whose bottom edge is cut by semicircular notches. */
export function souvenirTicketClipPath(columnCount: number): string {
  const { tileWidth: w, blockHeight: h, notchCount, sideMargin } = souvenirTicketGeometry(columnCount)
  const points: Array<[x: number, height: number]> = [
    [0, h],
    [w, h],
    [w, 0],
    [w - sideMargin, 0],
  ]
  for (let k = 0; k < notchCount; k += 1) {
    const rightEdge = w - sideMargin - notchPitch * k
    const centre = rightEdge - notchRadius
    for (let s = 0; s <= arcSteps; s += 1) {
      const angle = (Math.PI * s) / arcSteps
      points.push([centre + notchRadius * Math.cos(angle), notchDepth * Math.sin(angle)])
    }
    if (k < notchCount - 1) points.push([rightEdge - notchPitch, 0])
  }
  points.push([0, 0])
  return `polygon(${points.map(([x, height]) => `${percent(x / w)} ${percent(1 - height / h)}`).join(', ')})`
}
