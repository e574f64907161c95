/*
 * Tests how the element behind a clip is chosen, using invented geometry. Each case builds markup,
 * gives its elements the sizes that `scrolledElementAt` reads, and compares the element returned.
 * Overflow styles are set inline because the choice also depends on the computed `overflow-y`.
 * Boxes have to be laid out before the lookup, since it measures them during its walk.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { scrolledElementAt } from './webPage'

// Boxes are given as data-box="left top width height [scrollHeight]"; happy-dom lays nothing out itself.
function layOut(html: string): void {
  document.body.innerHTML = html
  for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
    // An element without `data-box` gets an all-zero box. When the fifth number is left out, the
    // scroll height equals the height, so the element does not overflow.
    const [left = 0, top = 0, width = 0, height = 0, scrollHeight = height] = (element.dataset.box ?? '').split(' ').filter(Boolean).map(Number)
    element.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect
    // Defined on the element itself, which hides the prototype's getter; a plain assignment would
    // not replace it.
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: height })
    Object.defineProperty(element, 'scrollHeight', { configurable: true, value: scrollHeight })
  }
}

// A horizontally scrolled pager showing its third page; each page scrolls its own receipt vertically.
const pager = (contentHeight: number) => `
  <div class="pager" data-box="0 56 360 600">
    ${[0, 1, 2]
      .map(
        (index) => `
      <section data-page="${index}" data-box="${(index - 2) * 360} 56 360 600">
        <div class="scroll" style="overflow-y: auto" data-box="${(index - 2) * 360} 56 360 600 ${Math.max(600, contentHeight)}">
          <div class="content" data-box="${(index - 2) * 360} 56 360 ${contentHeight}">
            <div class="receipt" data-box="${(index - 2) * 360 + 14} 70 332 ${contentHeight - 100}"></div>
          </div>
        </div>
      </section>`,
      )
      .join('')}
  </div>`

afterEach(() => {
  document.body.innerHTML = ''
})

describe('scrolledElementAt', () => {
  // Matches the pager's third page: index 2 gives left (2 - 2) × 360 = 0, while the other two
  // pages lie at -720 and -360.
  const clip = { left: 0, top: 56, right: 360, bottom: 656 }

  // Left, top and width must agree within one pixel; the bottom edge and the overflow then decide.
  // In the first case nothing overflows, and the nested boxes all end at 656, below the clip's
  // 576, so the deepest one wins; the receipt is out because it starts at left 14. With 1400 rows
  // of content the scroll box overflows its 600 and takes precedence over the content inside it.
  // The bar ends at 100, far above the clip's 656.
  it.each([
    {
      name: 'a page that fits its view resolves to its own innermost box, not to the document with the pager unscrolled',
      html: pager(600),
      clip: { ...clip, bottom: 56 + 520 },
      expected: '[data-page="2"] .content',
    },
    {
      name: 'a page that overflows resolves to its scroll container',
      html: pager(1400),
      clip,
      expected: '[data-page="2"] .scroll',
    },
    {
      name: 'the innermost of nested scroll containers of one size',
      html: `
        <div class="outer" style="overflow-y: auto" data-box="0 56 360 600 1200">
          <div class="inner" style="overflow-y: scroll" data-box="0 56 360 600 1200">
            <div class="content" data-box="0 56 360 1200"></div>
          </div>
        </div>`,
      clip,
      expected: '.inner',
    },
    {
      name: 'an element that overflows without scrolling does not count as the scroll container',
      html: `
        <div class="view" data-box="0 56 360 600">
          <div class="spill" style="overflow: visible" data-box="0 56 360 600 900"></div>
        </div>`,
      clip,
      expected: '.spill',
    },
    {
      name: 'a box of the same edges that ends above the clip is passed over',
      html: `
        <div class="view" data-box="0 56 360 600">
          <header class="bar" data-box="0 56 360 44"></header>
        </div>`,
      clip,
      expected: '.view',
    },
    {
      name: 'a loading layer over the same box is not what the page shows',
      html: `
        <div class="view" data-box="0 56 360 600"></div>
        <div class="van-overlay" data-box="0 56 360 600"><div class="van-toast" data-box="0 56 360 600"></div></div>`,
      clip,
      expected: '.view',
    },
  ])('$name', ({ html, clip, expected }) => {
    layOut(html)
    // Compares identity, so an outer element with the same box does not pass for the expected one.
    expect(scrolledElementAt(clip)).toBe(document.querySelector(expected))
  })

  it('falls back to the document when no box matches the clip', () => {
    layOut(pager(600))
    // No box in the pager starts within a pixel of left 20, so neither a scrolling nor a fitting
    // candidate is found. The expectation repeats the function's own fallback order, as
    // `scrollingElement` may be null.
    expect(scrolledElementAt({ left: 20, top: 0, right: 300, bottom: 400 })).toBe(document.scrollingElement ?? document.documentElement)
  })
})
