/**
 * When each of `count` readers opens the app within `seconds`: a morning's curve, a quick ramp up
 * after the edition is out, a peak about a fifth of the way in and a long tail (a gamma curve of
 * shape 3, cut at the end). Spread by quantiles, so every run has the same arrivals.
 */
export function morningArrivals(count: number, seconds: number): number[] {
  const scale = seconds / 10
  const density = (t: number) => (t / scale) ** 2 * Math.exp(-t / scale)
  const steps = 6000
  const cumulative: number[] = [0]
  for (let i = 1; i <= steps; i += 1) cumulative.push(cumulative[i - 1] + density((i / steps) * seconds))
  const total = cumulative[steps]
  const times: number[] = []
  let step = 0
  for (let k = 0; k < count; k += 1) {
    const wanted = ((k + 0.5) / count) * total
    while (cumulative[step] < wanted) step += 1
    times.push((step / steps) * seconds * 1000)
  }
  return times
}
