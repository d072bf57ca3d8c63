/*
 * Reads theme.css as text, collects its colour variables into one map for each mode, and checks
 * that both modes define the same names and that the listed pairs have enough contrast. The maps
 * are built while the module loads, and the cases only look names up in them.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const css = fs.readFileSync(path.join(import.meta.dirname, 'theme.css'), 'utf8')

/** The colour variables of one block of the theme, as `name → #rrggbb`. */
function colours(block: string) {
  // Only six-digit hex values are collected; a short hex, rgb() or var() value is passed over, and
  // a pair that uses it is then reported as not in the theme.
  return new Map([...block.matchAll(/(--[\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map(([, name, hex]) => [name, hex]))
}
/**
 * The lazy match ends at the first closing brace at the start of a line, so the indented braces
 * inside the block do not cut it short.
 */
const dark = /@media \(prefers-color-scheme: dark\) \{([\s\S]*?)\n\}/.exec(css)?.[1] ?? ''
const light = colours(css.slice(0, css.indexOf('@media')))
/**
 * Dark values are spread last and so override the light ones, as the media query does in the page.
 */
const modes = { light, dark: new Map([...light, ...colours(dark)]) }

function luminance(hex: string) {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
function contrast(a: string, b: string) {
  // The brighter colour goes on top, so the order of the arguments does not matter: black and
  // white give 1.05 / 0.05 = 21, equal colours give 1.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (high + 0.05) / (low + 0.05)
}

const TEXT = 4.5
const LARGE_OR_ICON = 3
const surfaces = ['--brimzo-list-background', '--brimzo-card-background', '--brimzo-card-shaded']
const onEvery = (foreground: string, least: number) => surfaces.map((surface) => [foreground, surface, least] as const)
const pairs: (readonly [string, string, number])[] = [
  ...['primary', 'secondary', 'tertiary', 'success', 'danger', 'medium'].flatMap((name) => [
    [`--ion-color-${name}-contrast`, `--ion-color-${name}`, TEXT] as const,
    [`--ion-color-${name}-contrast`, `--ion-color-${name}-shade`, TEXT] as const,
  ]),
  ...onEvery('--brimzo-text', TEXT),
  ...onEvery('--brimzo-muted-text', TEXT),
  ...onEvery('--brimzo-link', TEXT),
  // Outline and clear buttons, the success and error lines, and the medium icons sit on these surfaces too.
  ...onEvery('--ion-color-primary', TEXT),
  ...onEvery('--ion-color-success', TEXT),
  ...onEvery('--ion-color-danger', TEXT),
  ...onEvery('--ion-color-medium', LARGE_OR_ICON),
  ...onEvery('--brimzo-star', LARGE_OR_ICON),
  ...onEvery('--brimzo-field-border', LARGE_OR_ICON),
  ['--brimzo-text', '--brimzo-quote-background', TEXT],
]

describe('the theme', () => {
  it('gives the dark mode a value for every colour of the light one, and nothing more', () => {
    expect([...colours(dark).keys()].sort()).toEqual([...light.keys()].sort())
  })

  it.each(Object.entries(modes))('has every colour pair readable in %s mode', (_mode, colour) => {
    // Gathering messages instead of asserting pair by pair lets one run show every weak pair.
    const weak = pairs
      .map(([foreground, background, least]) => {
        const [a, b] = [colour.get(foreground), colour.get(background)]
        if (!a || !b) return `${foreground} on ${background}: not in the theme`
        const ratio = contrast(a, b)
        return ratio < least ? `${foreground} ${a} on ${background} ${b}: ${ratio.toFixed(2)} < ${least}` : undefined
      })
      .filter(Boolean)
    expect(weak).toEqual([])
  })
})
