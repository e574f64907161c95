/*
 * Mounts the notice with hand-made records and exchange rates and checks which currency codes its
 * text names. The records hold KRW, JPY and CNY amounts that are to be settled in CNY, and the
 * rates are quoted against USD. Later steps change the props of the same mounted component, so the
 * text has to follow them.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { ConversionContext, RateSnapshot } from '@/domain/currencies'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import CurrencySettlementNotice from './CurrencySettlementNotice.vue'

/**
 * USD is put in first with rate 1, so a test names just the other rates it has. Null rates give a
 * null snapshot.
 */
function context(rates: Record<string, string> | null): ConversionContext {
  const snapshot: RateSnapshot | null = rates && { version: 1, provider: 'exchangerate-api', baseCode: 'USD', rates: { USD: '1', ...rates }, updatedAtMs: 1, fetchedAtMs: 1, nextUpdateAtMs: null }
  return { baseCode: 'CNY', snapshot }
}

const foreign = [
  makePerformance({ ticketPrice: { amount: '50000', currency: 'KRW' }, paidPrice: { amount: '', currency: 'CNY' } }),
  makePerformance({ ticketPrice: { amount: '100', currency: 'CNY' }, otherCost: { amount: '800', currency: 'JPY' } }),
]

describe('CurrencySettlementNotice', () => {
  it('names the missing rates, sorted, and follows its props', async () => {
    const wrapper = mount(CurrencySettlementNotice, { props: { performances: foreign, context: context({ CNY: '7' }) } })
    expect(wrapper.get('[role="note"]').text()).toBe('-- · 缺少 JPY、KRW 汇率，请在「应用设置/多货币设置」更新')

    // With a USD base, CNY needs a rate of its own: KRW is now known, but CNY and JPY are not.
    await wrapper.setProps({ context: context({ KRW: '1300' }) })
    expect(wrapper.text()).toBe('-- · 缺少 CNY、JPY 汇率，请在「应用设置/多货币设置」更新')

    // Only ticket prices count now, so the JPY in `otherCost` drops out and CNY alone is missing.
    await wrapper.setProps({ fields: ['ticketPrice'] })
    expect(wrapper.text()).toBe('-- · 缺少 CNY 汇率，请在「应用设置/多货币设置」更新')

    await wrapper.setProps({ context: context({ CNY: '7', JPY: '150', KRW: '1300' }), fields: undefined })
    expect(wrapper.find('[role="note"]').exists()).toBe(false)
  })

  it('renders nothing for settlement-currency prices without any snapshot', () => {
    // The lower-case code must count as the settlement currency too, or the notice would ask for a
    // rate.
    const records = [makePerformance({ ticketPrice: { amount: '380', currency: 'CNY' }, paidPrice: { amount: '300', currency: 'cny' } })]
    const wrapper = mount(CurrencySettlementNotice, { props: { performances: records, context: context(null) } })
    expect(wrapper.html()).not.toContain('缺少')
    expect(wrapper.find('p').exists()).toBe(false)
  })
})
