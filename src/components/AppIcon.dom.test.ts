/*
 * Checks the icon table against the SVG files and against the elements the component builds from
 * them. Two cases run once per icon id, so a new entry is covered without touching them; only the
 * expected total has to follow.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { mainTabs } from '@/domain/mainTabs'
import AppIcon from './AppIcon.vue'
import { appIconMarkup, appIconNames } from './appIcons'

describe('AppIcon', () => {
  it('knows the 53 ids, the four tab-bar icons among them', () => {
    expect(appIconNames).toHaveLength(53)
    expect(appIconNames).toEqual(expect.arrayContaining(mainTabs.map((tab) => tab.icon)))
  })

  it.each(appIconNames)('draws %s from a monochrome SVG file in the text colour', (name) => {
    const wrapper = mount(AppIcon, { props: { name } })
    expect(wrapper.attributes('aria-hidden')).toBe('true')
    const svg = wrapper.get('svg')
    expect(svg.attributes('viewBox')).toBe('0 0 24 24')
    expect(appIconMarkup(name)).toContain('currentColor')
    // Refuses hex and rgb colours and any fill other than none or currentColor, since a fixed
    // colour would not follow the text.
    expect(appIconMarkup(name)).not.toMatch(/#[0-9a-f]{3,6}\b|rgba?\(|fill="(?!none|currentColor)/i)
  })

  it.each(appIconNames)('builds %s as the elements and attributes its file gives', (name) => {
    // The style scope's own mark aside.
    const described = (element: Element) => [
      element.tagName.toLowerCase(),
      Object.fromEntries(Array.from(element.attributes, (item) => [item.name, item.value]).filter(([attribute]) => !attribute!.startsWith('data-v-'))),
    ]
    // The DOM's own parser supplies the reference, independent of the regular expressions in
    // appIconDrawing.
    const parsed = document.createElement('div')
    parsed.innerHTML = appIconMarkup(name)
    const file = parsed.querySelector('svg')!
    // attributesOf leaves xmlns out of the drawing, so the reference must drop it too.
    file.removeAttribute('xmlns')
    const drawn = mount(AppIcon, { props: { name } }).get('svg').element
    expect(described(drawn)).toEqual(described(file))
    expect(Array.from(drawn.children, described)).toEqual(Array.from(file.children, described))
    // Elements created in the HTML namespace could match in tag and attributes and still not be
    // painted as SVG.
    expect(drawn.namespaceURI).toBe('http://www.w3.org/2000/svg')
    expect(Array.from(drawn.children, (shape) => shape.namespaceURI)).toEqual(Array.from(drawn.children, () => 'http://www.w3.org/2000/svg'))
  })

  it('draws nothing for an id outside the table', () => {
    // Every plain object inherits toString, so this id would slip through a lookup not limited to
    // own keys.
    expect(appIconMarkup('toString')).toBe('')
    expect(appIconMarkup('nope')).toBe('')
  })
})
