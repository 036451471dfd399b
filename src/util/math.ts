import type { MathTools } from '../contracts/core-services'
import { defineModule } from '../framework/registry'

/** Moves the decimal point by rewriting the exponent of the number's shortest text, so 1.005 stays 1.005. */
export function shiftDecimal(value: number, places: number): number {
  const [digits, exponent] = String(value).split('e')
  return Number(`${digits}e${Number(exponent ?? 0) + places}`)
}

/**
 * Rounds to a multiple of 10^exponent (-2: hundredths), halves upward, on the decimal text
 * rather than the binary value: 1.005 to hundredths gives 1.01, not 1.
 */
export function round(value: unknown, exponent?: unknown): number {
  if (exponent === undefined || Number(exponent) === 0) return Math.round(Number(value))
  const number = Number(value)
  const power = Number(exponent)
  if (Number.isNaN(number) || !Number.isInteger(power)) return NaN
  return shiftDecimal(Math.round(shiftDecimal(number, -power)), power)
}

export class MvMath implements MathTools {
  round(value: unknown, exponent?: unknown): number {
    return round(value, exponent)
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvMath: MvMath
  }
}

export default defineModule('movara.util.math', {
  services: { mvMath: () => new MvMath() },
})
