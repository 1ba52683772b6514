/*
 * Calls the HTML hooks of inlineSvg and htmlConstants directly, with no Vite build, and compares
 * the string they return or the error they throw. The pictures are small files written to a
 * temporary folder that serves as the plugin's root and is removed after the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Plugin } from 'vite'
import { htmlConstants, inlineSvg } from './vite-inline-css.js'

/**
 * Works only for a plugin whose hook is an object with a synchronous handler. The empty context
 * has no server, so the plugin skips registering the file with a watcher.
 */
const transform = (plugin: Plugin, html: string) => (plugin.transformIndexHtml as unknown as { handler: (h: string, ctx: object) => string }).handler(html, {})

describe('pictures written into the HTML', () => {
  const root = mkdtempSync(join(tmpdir(), 'orvela-svg-'))
  writeFileSync(join(root, 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><path d="M0 0h1"/></svg>\n')
  // The XML declaration in front makes the check for a leading <svg fail, though the markup is
  // otherwise valid.
  writeFileSync(join(root, 'b.svg'), '<?xml version="1.0"?><svg width="1"></svg>')
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('replace a marked picture by its markup, hidden from screen readers and a block like the picture', () => {
    // c.svg is not on disk: reading the unmarked picture would throw, so this also proves it is
    // left alone.
    const html = '<span><img src="./a.svg" alt="" data-orv-inline /></span><img src="./c.svg" alt="" />'
    expect(transform(inlineSvg(root), html)).toBe(
      '<span><svg aria-hidden="true" focusable="false" style="display:block" xmlns="http://www.w3.org/2000/svg" width="24" height="24"><path d="M0 0h1"/></svg></span><img src="./c.svg" alt="" />',
    )
  })

  it('fail the build for a file that is not bare SVG markup', () => {
    expect(() => transform(inlineSvg(root), '<img src="./b.svg" alt="" data-orv-inline />')).toThrow(/b\.svg is not a bare SVG/)
  })
})

describe('build-time values in the HTML', () => {
  it('are written in as literals', () => {
    const out = transform(htmlConstants({ __ORVELA_CDN_URL__: '"https://cdn.example"', __ORVELA_BASE_URL__: '""' }), 'var a = (__ORVELA_CDN_URL__ || o), b = __ORVELA_BASE_URL__, c = __ORVELA_CDN_URL__')
    expect(out).toBe('var a = ("https://cdn.example" || o), b = "", c = "https://cdn.example"')
  })

  it('fail the build when the HTML names one without a value', () => {
    expect(() => transform(htmlConstants({ __ORVELA_BASE_URL__: '""' }), 'var a = __ORVELA_CDN_URL__')).toThrow(/__ORVELA_CDN_URL__/)
  })
})
