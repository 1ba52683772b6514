/*
 * Checks which explanation `scaleVerdict` gives for a missed scaling target. Each case alters a
 * few CPU numbers in an otherwise fixed round, so that the earlier checks in the function pass and
 * the intended one answers.
 */
import { describe, expect, it } from 'vitest'
import { scaleVerdict, type CpuShare, type ScaleRound } from './postgres.js'

const phase = (rps: number, cpu: Partial<CpuShare>) => ({ rps, p99: 10, failed: 0, cpu: { servers: [1], postgres: 0.4, load: 0.2, machine: 4, runnable: 4, ...cpu } })
const round = (one: Partial<CpuShare>, two: Partial<CpuShare>): ScaleRound => ({ one: phase(2000, one), two: phase(3000, two), ratio: 1.5 })

describe('why two processes fell short', () => {
  it.each([
    // One process took 1.6 cores; 0.7 × 1.6 = 1.12 more were needed and only 1 was idle.
    ['a machine without the idle cores', round({ machine: 15 }, { servers: [0.6, 0.6] }), /machine is the limit: beside one process it had 1\.0 idle cores/],
    ['a machine whose threads queue for its cores', round({ machine: 6 }, { servers: [0.7, 0.7], runnable: 22 }), /machine is the limit: with two processes 22\.0 threads/],
    ['servers out of processor', round({ machine: 6 }, { servers: [0.95, 0.9], runnable: 8 }), /servers ran out of processor/],
    ['servers held back by what they share', round({ machine: 6 }, { servers: [0.6, 0.55], postgres: 2, runnable: 8 }), /servers waited rather than worked .*database, at 2\.00 cores/],
  ])('%s', (_, r, reason) => {
    // With 16 processors, the first case leaves 16 - 15 = 1 core idle; the others leave 10, above
    // the 1.12 needed, and go on to the queue and server checks.
    expect(scaleVerdict(r, 16, 1.7)).toMatch(reason)
  })
})
