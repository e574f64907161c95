/*
 * Checks exact money arithmetic twice: first with tables of hand-worked inputs and results, then
 * with random amounts compared against a second rational implementation kept below. Each random
 * sample pairs an amount text with its value as a BigInt ratio. The text goes through the tested
 * functions and the value through the `ref` helpers, and both must end in the same text, sign or
 * reduced fraction. The helpers must not call the tested module, or one mistake could pass on both
 * sides.
 */
import fc from 'fast-check'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  amountToNumber,
  compareAmounts,
  entersSums,
  ExactAmountSum,
  formatAmount,
  formatExactAmount,
  formatPercentage,
  maxAmountTextLength,
  parseExactAmount,
  roundFraction,
  scaleAmount,
  sumAmounts,
  type ExactFraction,
} from './money'

/**
 * Neither reduces nor checks its parts, so a test can hand over 2/4, 1/-3 or 1/0 as they stand.
 */
const fraction = (numerator: bigint, denominator: bigint): ExactFraction => ({ numerator, denominator })

describe('parseExactAmount', () => {
  // Expected parts are in lowest terms: 2.675 is read as 2675/1000, and dividing both by 25 gives
  // 107/40. Blanks are allowed around decimals only, and every zero, signed or not, ends as 0/1.
  it.each([
    ['2.675', 107n, 40n],
    ['007.10', 71n, 10n],
    ['+7.50', 15n, 2n],
    [' 3.5 ', 7n, 2n],
    ['\t-12\n', -12n, 1n],
    ['-0.00', 0n, 1n],
    ['1440/301', 1440n, 301n],
    ['6/4', 3n, 2n],
    ['-2/6', -1n, 3n],
    ['-0/5', 0n, 1n],
    ['0', 0n, 1n],
  ])('%j is %s/%s', (text, numerator, denominator) => {
    expect(parseExactAmount(text)).toEqual(fraction(numerator, denominator))
  })

  // A fraction is matched on the untrimmed text. With a blank beside it, it falls through to the
  // decimal pattern, which has no slash and refuses it too.
  it.each([
    ['a trailing point', '1.'],
    ['a leading point', '.5'],
    ['a blank before a fraction', ' 1/3'],
    ['a blank after a fraction', '1/3 '],
    ['a plus sign on a fraction', '+1/3'],
    ['a zero denominator', '3/0'],
    ['a negative denominator', '1/-3'],
    ['a fraction of decimals', '1.5/2'],
    ['an exponent', '1e3'],
    ['a thousands separator', '1,000'],
    ['two signs', '--1'],
    ['the unavailable marker', '--'],
    ['empty', ''],
    ['blank', '   '],
    ['full-width digits', '１２'],
    ['a blank inside', '1 000'],
    ['text', 'abc'],
  ])('refuses %s (%j)', (_name, text) => {
    expect(parseExactAmount(text)).toBeUndefined()
  })

  it('accepts 4096 characters and refuses 4097', () => {
    expect(parseExactAmount('1'.repeat(maxAmountTextLength))).toBeDefined()
    expect(parseExactAmount('1'.repeat(maxAmountTextLength + 1))).toBeUndefined()
    // The cap counts the whole text, not each part: 2048 + 1 + 2048 is 4097 characters, one too
    // many.
    expect(parseExactAmount(`${'1'.repeat(2048)}/${'1'.repeat(2048)}`)).toBeUndefined()
  })

  // The cast gets these values past the compiler. The type check has to run before the length is
  // read, since reading `length` of null or undefined throws.
  it.each([[null], [undefined], [12], [{}]])('refuses the non-text %j', (value) => {
    expect(parseExactAmount(value as unknown as string)).toBeUndefined()
  })
})

describe('length cap', () => {
  // The spies sit on shared built-ins, so they must come off even when the test fails before its
  // own restore.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('refuses a 1 MB text with "--" before any regular expression or BigInt work', () => {
    const huge = '9'.repeat(1_000_000)
    // A spy still calls the real function, so the short amounts in these calls parse normally
    // while every argument is recorded.
    const exec = vi.spyOn(RegExp.prototype, 'exec')
    const test = vi.spyOn(RegExp.prototype, 'test')
    const bigInt = vi.spyOn(globalThis, 'BigInt')
    // The refused text counts as no amount, and each function answers that in its own way: the sum
    // skips it and gives "1", the comparison gives 0, and the percentage puts its sign after "--".
    const results = [
      formatAmount(huge),
      sumAmounts([huge, '1']),
      scaleAmount(huge, '1', '1'),
      compareAmounts(huge, '1'),
      amountToNumber(huge),
      formatPercentage(huge, '3'),
    ]
    // Short texts such as "1" may reach the parser; only an argument longer than the cap counts as
    // a failure.
    const longArguments = [...exec.mock.calls, ...test.mock.calls, ...bigInt.mock.calls].filter(
      ([argument]) => String(argument).length > maxAmountTextLength,
    )
    // Restored before the assertions, so that the matchers run on the real built-ins.
    vi.restoreAllMocks()
    expect(longArguments).toEqual([])
    expect(results).toEqual(['--', '1', '--', 0, Number.NaN, '--%'])
  })
})

describe('formatAmount', () => {
  // Halves move away from zero on the exact value: 2.675 is 107/40, and (107 × 100 × 2 + 40) / 80
  // is 268, hence 2.68. A result that rounds to zero loses its minus sign, as with -0.004.
  it.each([
    ['2.675', 2, '2.68'],
    ['2.675', 0, '3'],
    ['-0.005', 2, '-0.01'],
    ['-0.004', 2, '0.00'],
    ['0.005', 2, '0.01'],
    ['12', 2, '12.00'],
    ['+7.50', 2, '7.50'],
    [' 3.5 ', 2, '3.50'],
    ['1/3', 2, '0.33'],
    ['2/3', 2, '0.67'],
    ['-2/3', 0, '-1'],
    ['-1/3', 0, '0'],
    ['1/2', 0, '1'],
    ['-1/2', 0, '-1'],
    ['1440/301', 2, '4.78'],
    ['0.125', 1, '0.1'],
    ['0.15', 1, '0.2'],
    ['9.995', 2, '10.00'],
    ['1234567890123456789.005', 2, '1234567890123456789.01'],
    ['1/7', 12, '0.142857142857'],
    ['5', 4, '5.0000'],
    ['0', 2, '0.00'],
  ])('%j with %i decimals is %j', (text, decimals, expected) => {
    expect(formatAmount(text, decimals)).toBe(expected)
  })

  it.each([['1.'], ['--'], [''], ['abc']])('gives "--" for %j', (text) => {
    expect(formatAmount(text)).toBe('--')
  })

  it('defaults to two decimals', () => {
    expect(formatAmount('1')).toBe('1.00')
  })

  // These counts must be refused before the power of ten is built, because BigInt throws on 1.5
  // and NaN, and a negative BigInt exponent throws as well.
  it.each([[-1], [1.5], [Number.NaN], [maxAmountTextLength + 1]])('gives "--" for the decimal count %s', (decimals) => {
    expect(formatAmount('1', decimals)).toBe('--')
    expect(roundFraction(fraction(1n, 1n), decimals)).toBe('--')
  })
})

describe('roundFraction and formatExactAmount', () => {
  // The number of decimals is the larger count of twos or fives in the reduced denominator: 40 is
  // 2 × 2 × 2 × 5, so 7/40 needs three. Any other prime factor, as in 301, keeps the "n/d" form.
  it.each([
    [fraction(1n, 4n), '0.25'],
    [fraction(-3n, 2n), '-1.5'],
    [fraction(10n, 1n), '10'],
    [fraction(0n, 1n), '0'],
    [fraction(-1n, 3n), '-1/3'],
    [fraction(1440n, 301n), '1440/301'],
    [fraction(1n, 1024n), '0.0009765625'],
    [fraction(7n, 40n), '0.175'],
    [fraction(100n, 1n), '100'],
    // Unreduced or negative-denominator input still gives the reduced form.
    [fraction(2n, 4n), '0.5'],
    [fraction(2n, 6n), '1/3'],
    [fraction(1n, -3n), '-1/3'],
    [fraction(0n, 7n), '0'],
  ])('formatExactAmount(%o) is %j', (value, expected) => {
    expect(formatExactAmount(value)).toBe(expected)
  })

  it('gives "--" for a zero denominator', () => {
    expect(formatExactAmount(fraction(1n, 0n))).toBe('--')
    expect(roundFraction(fraction(1n, 0n), 2)).toBe('--')
  })

  it.each([
    [fraction(107n, 40n), 2, '2.68'],
    [fraction(-1n, 200n), 2, '-0.01'],
    [fraction(-1n, 250n), 2, '0.00'],
    [fraction(1n, 1000n), 5, '0.00100'],
    [fraction(123n, 1n), 0, '123'],
  ])('roundFraction(%o, %i) is %j', (value, decimals, expected) => {
    expect(roundFraction(value, decimals)).toBe(expected)
  })
})

describe('sumAmounts', () => {
  // 12.50 + 1/3 is 25/2 + 1/3 = 77/6, which has no finite decimal and so stays a fraction. "--"
  // decides the result wherever it stands, while other unreadable entries are skipped.
  it.each([
    ['an empty list', [], '0'],
    ['two decimals', ['1.10', '2.20'], '3.3'],
    ['a fraction and an invalid entry', ['12.50', '1/3', 'abc'], '77/6'],
    ['an unavailable entry', ['1', '--'], '--'],
    ['an unavailable entry first', ['--', 'x'], '--'],
    ['an invalid entry is skipped', ['1', 'x'], '1'],
    ['a blank entry is skipped', ['1', '', ' '], '1'],
    ['thirds add up to one', ['1/3', '1/3', '1/3'], '1'],
    ['floating point would drift', ['0.1', '0.2'], '0.3'],
    ['negatives', ['-5', '2.5'], '-2.5'],
  ])('%s', (_name, amounts, expected) => {
    expect(sumAmounts(amounts)).toBe(expected)
  })

  it('shows the fraction of the worked example as 12.83', () => {
    expect(formatAmount(sumAmounts(['12.50', '1/3', 'abc']))).toBe('12.83')
  })

  it('stays exact over many small prices', () => {
    expect(sumAmounts(Array.from({ length: 10_000 }, () => '0.01'))).toBe('100')
  })
})

describe('scaleAmount', () => {
  // 100 × 36/5 ÷ 301/2 is 7200/1505, reduced by 5 to 1440/301. Only the first amount may be zero
  // or negative.
  it.each([
    ['the conversion example', '100', '7.2', '150.5', '1440/301'],
    ['a zero factor b', '5', '0', '2', '--'],
    ['a negative divisor', '5', '2', '-1', '--'],
    ['a negative a', '-5', '2', '4', '-2.5'],
    ['a zero a', '0', '3', '7', '0'],
    ['a zero divisor', '5', '2', '0', '--'],
    ['a negative b', '5', '-2', '1', '--'],
    ['an invalid a', 'x', '1', '1', '--'],
    ['an unavailable b', '1', '--', '1', '--'],
    ['fractions', '1/3', '3/2', '1/2', '1'],
  ])('%s', (_name, a, b, c, expected) => {
    expect(scaleAmount(a, b, c)).toBe(expected)
  })
})

describe('compareAmounts', () => {
  // Zero does not prove equality, since an unreadable amount also gives 0. One third wins over its
  // twelve-digit decimal because 10^12 exceeds 3 × 333333333333 by 1.
  it.each([
    ['1.0', '1', 0],
    ['abc', '1', 0],
    ['1', 'abc', 0],
    ['2', '10', -1],
    ['10', '9.99', 1],
    ['-1', '0', -1],
    ['1/3', '0.333333333333', 1],
    ['-0', '0', 0],
    ['+2', '2/1', 0],
  ])('compareAmounts(%j, %j) is %i', (a, b, expected) => {
    expect(compareAmounts(a, b)).toBe(expected)
  })
})

describe('amountToNumber', () => {
  it.each([
    ['12.50', 12.5],
    [' 3 ', 3],
    ['1/3', 0.333333333333],
    ['-2.675', -2.675],
    [12.5, 12.5],
    ['9007199254740991', 9_007_199_254_740_991],
  ])('%j is %s', (value, expected) => {
    expect(amountToNumber(value)).toBe(expected)
  })

  // The number 1e21 turns into the text "1e+21", which is no amount. 2^53 does parse, but lies one
  // above the largest safe integer.
  it.each([
    ['an invalid text', 'abc'],
    ['the unavailable marker', '--'],
    ['null', null],
    ['undefined', undefined],
    ['an exponent form', 1e21],
    ['above 2^53 - 1', '9007199254740992'],
    ['far too large', '9'.repeat(400)],
    ['a value whose text conversion throws', { toString: () => { throw new Error('no') } }],
    ['a symbol', Symbol('x')],
  ])('gives NaN for %s', (_name, value) => {
    expect(amountToNumber(value)).toBeNaN()
  })
})

describe('formatPercentage', () => {
  // The order of checks shows here: "--" on either side wins, then a whole that is unreadable or
  // not above zero gives "0.00%", and only then does an unreadable part give "--%".
  it.each([
    ['1', '3', '33.33%'],
    ['1', '0', '0.00%'],
    ['1', '-5', '0.00%'],
    ['1', 'abc', '0.00%'],
    ['--', '3', '--'],
    ['3', '--', '--'],
    ['abc', '3', '--%'],
    ['2', '3', '66.67%'],
    ['3', '3', '100.00%'],
    ['1/8', '1', '12.50%'],
    ['-1', '3', '-33.33%'],
  ])('%j of %j is %j', (part, whole, expected) => {
    expect(formatPercentage(part, whole)).toBe(expected)
  })
})

// An independent rational reference: values carried as unreduced pairs, compared by cross products.
type Ratio = readonly [bigint, bigint]

const refAbs = (value: bigint) => (value < 0n ? -value : value)
const refGcd = (a: bigint, b: bigint): bigint => (b === 0n ? refAbs(a) : refGcd(b, a % b))
const refReduce = ([n, d]: Ratio): Ratio => {
  const sign = d < 0n ? -1n : 1n
  // The fallback to 1 matters only for 0/0, whose divisor would be zero.
  const g = refGcd(n, d) || 1n
  return [(sign * n) / g, (sign * d) / g]
}
const refAdd = ([an, ad]: Ratio, [bn, bd]: Ratio): Ratio => [an * bd + bn * ad, ad * bd]
const refSign = ([n, d]: Ratio): number => {
  const value = n * (d < 0n ? -1n : 1n)
  return value === 0n ? 0 : value < 0n ? -1 : 1
}
const refCompare = ([an, ad]: Ratio, [bn, bd]: Ratio): number => refSign([an * bd - bn * ad, ad * bd])
/**
 * Rounds by comparing twice the remainder with the divisor, unlike the tested code, which adds the
 * half before dividing. For 107/40 at two decimals, 10700 / 40 is 267 with 20 left, and 2 × 20
 * reaches 40, so 268.
 */
const refRound = (value: Ratio, decimals: number): string => {
  const [n, d] = refReduce(value)
  const scaled = refAbs(n) * 10n ** BigInt(decimals)
  let whole = scaled / d
  if (2n * (scaled % d) >= d) whole += 1n
  const digits = whole.toString().padStart(decimals + 1, '0')
  const body = decimals === 0 ? digits : `${digits.slice(0, digits.length - decimals)}.${digits.slice(digits.length - decimals)}`
  return n < 0n && whole !== 0n ? `-${body}` : body
}
/**
 * Looks for the smallest power of ten the denominator divides, instead of counting factors. The
 * limit must exceed the decimals any sample result can need, or a finite decimal would come out as
 * "n/d".
 */
const refExact = (value: Ratio): string => {
  const [n, d] = refReduce(value)
  for (let decimals = 0; decimals <= 200; decimals += 1) {
    const scale = 10n ** BigInt(decimals)
    if ((scale % d) === 0n) {
      const text = refRound([n, d], decimals)
      // Without the check for zero decimals, the trimming would turn 100 into 1.
      return decimals === 0 ? text : text.replace(/\.?0+$/, '')
    }
  }
  return `${n}/${d}`
}

interface Sample {
  text: string
  value: Ratio
}

const decimalSample = fc
  .record({
    sign: fc.constantFrom('', '+', '-'),
    whole: fc.stringMatching(/^\d{1,18}$/),
    decimals: fc.option(fc.stringMatching(/^\d{1,10}$/), { nil: undefined }),
    before: fc.constantFrom('', ' ', '\t'),
    after: fc.constantFrom('', ' ', '\n'),
  })
  .map(({ sign, whole, decimals, before, after }): Sample => {
    const digits = decimals ?? ''
    // Joining the digits drops the point: "12" and "50" become 1250 over 10^2. Without decimals
    // the denominator is 10^0, or 1.
    const magnitude = BigInt(whole + digits)
    return {
      text: `${before}${sign}${whole}${decimals === undefined ? '' : `.${decimals}`}${after}`,
      value: [sign === '-' ? -magnitude : magnitude, 10n ** BigInt(digits.length)],
    }
  })

/**
 * Has no plus sign or blanks, because the parser refuses both on fractions. A negative zero such
 * as "-0/5" can occur and has the value 0.
 */
const fractionSample = fc
  .record({ negative: fc.boolean(), numerator: fc.bigInt({ min: 0n, max: 10n ** 24n }), denominator: fc.bigInt({ min: 1n, max: 10n ** 9n }) })
  .map(({ negative, numerator, denominator }): Sample => ({
    text: `${negative ? '-' : ''}${numerator}/${denominator}`,
    value: [negative ? -numerator : numerator, denominator],
  }))

const amountSample = fc.oneof(decimalSample, fractionSample)
const positiveSample = amountSample.filter((sample) => refSign(sample.value) > 0)

describe('against a rational reference', () => {
  it('sums exactly', () => {
    fc.assert(
      fc.property(fc.array(amountSample, { maxLength: 30 }), (samples) => {
        const expected = samples.reduce<Ratio>((total, sample) => refAdd(total, sample.value), [0n, 1n])
        expect(sumAmounts(samples.map((sample) => sample.text))).toBe(refExact(expected))
      }),
    )
  })

  it('keeps a running sum that answers as sumAmounts, also with "--" and texts that are no amounts', () => {
    // " -- " is not the marker: the marker is compared exactly, so with blanks it is skipped like
    // "abc".
    const entry = fc.oneof(
      amountSample.map((sample) => sample.text),
      fc.constantFrom('--', '', ' ', 'abc', '0', '-0.00', '0/7', ' -- '),
    )
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 30 }), (entries) => {
        const running = new ExactAmountSum()
        for (const text of entries) running.add(text)
        expect(running.text).toBe(sumAmounts(entries))
        // A lone entry sums to "0" when it is skipped or zero, which are the cases where it must
        // not count as entering.
        for (const text of entries) expect(entersSums(text)).toBe(sumAmounts([text]) !== '0')
      }),
    )
  })

  it('scales exactly', () => {
    fc.assert(
      fc.property(amountSample, positiveSample, positiveSample, (a, b, c) => {
        const [an, ad] = a.value
        const [bn, bd] = b.value
        const [cn, cd] = c.value
        // Dividing by the third amount multiplies by its reciprocal, so its numerator joins the
        // denominators.
        expect(scaleAmount(a.text, b.text, c.text)).toBe(refExact([an * bn * cd, ad * bd * cn]))
      }),
    )
  })

  it('refuses to scale by a factor at or below zero', () => {
    fc.assert(
      fc.property(amountSample, amountSample, amountSample, (a, b, c) => {
        // Drops the runs where both factors are above zero, which the test before covers.
        fc.pre(refSign(b.value) <= 0 || refSign(c.value) <= 0)
        expect(scaleAmount(a.text, b.text, c.text)).toBe('--')
      }),
    )
  })

  it('compares by value', () => {
    fc.assert(
      fc.property(amountSample, amountSample, (a, b) => {
        expect(compareAmounts(a.text, b.text)).toBe(refCompare(a.value, b.value))
        // Two random amounts are seldom equal, so comparing one with itself makes sure the zero
        // result is exercised.
        expect(compareAmounts(a.text, a.text)).toBe(0)
      }),
    )
  })

  it('rounds half away from zero', () => {
    // Goes beyond the ten decimals a decimal sample can have, so padding with zeros is tested
    // along with rounding.
    fc.assert(
      fc.property(amountSample, fc.integer({ min: 0, max: 14 }), (sample, decimals) => {
        expect(formatAmount(sample.text, decimals)).toBe(refRound(sample.value, decimals))
      }),
    )
  })

  it('parses a formatted exact amount back to the same value', () => {
    fc.assert(
      fc.property(amountSample, (sample) => {
        const text = formatExactAmount(parseExactAmount(sample.text) as ExactFraction)
        expect(parseExactAmount(text)).toEqual(
          (([n, d]) => ({ numerator: n, denominator: d }))(refReduce(sample.value)),
        )
        expect(text).toBe(refExact(sample.value))
      }),
    )
  })
})
