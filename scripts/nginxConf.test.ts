/*
 * Checks that site options turn into the expected nginx text and that malformed values are refused
 * with an error instead of being written into it. The cases share one template and one valid set
 * of options, which they spread into new objects rather than change, so their order does not
 * matter. The last case feeds a rendered site into the stand-alone form, which does its own check
 * of the folder.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ConfError, TEMPLATE_FILE, renderAlone, renderSite, type SiteOptions } from './nginxConf.js'

const template = readFileSync(TEMPLATE_FILE, 'utf8')
/**
 * Must stay valid in every field: each refusal below replaces just one, so a second bad value here
 * would let those cases pass for the wrong reason.
 */
const good: SiteOptions = { listen: '80', serverName: 'shop.example.com', backends: ['127.0.0.1:8081', '127.0.0.1:8082'], logDir: '/var/log/nginx' }

describe('the nginx configuration of a deployment', () => {
  it('fills every field of the template and lists each server once', () => {
    const site = renderSite(template, good)
    expect(site).not.toMatch(/\{\{|\}\}/)
    expect(site).toContain('listen 80;')
    expect(site).toContain('server_name shop.example.com;')
    // The trailing space requires something after the address, such as a parameter; two backends
    // must give exactly two such lines.
    expect(site.match(/^\s*server 127\.0\.0\.1:808[12] /gm)).toHaveLength(2)
    expect(site).toContain('access_log /var/log/nginx/orvela.access.log orvela;')
  })

  it('repeats the forwarded headers wherever a location sets headers of its own', () => {
    // nginx drops every inherited proxy_set_header in a block that sets one itself.
    const site = renderSite(template, good)
    // Drops the text before the first location; each remaining piece runs up to the next location,
    // or to the end of the file.
    const blocks = site.split(/\n\s*location /).slice(1)
    for (const block of blocks.filter((b) => b.includes('proxy_set_header'))) {
      for (const header of ['Host', 'X-Forwarded-For', 'X-Forwarded-Proto', 'X-Request-Id']) expect(block).toContain(`proxy_set_header ${header} `)
    }
  })

  it.each<[string, Partial<SiteOptions>]>([
    ['a backend that ends the directive', { backends: ['127.0.0.1:8081; include /etc/shadow'] }],
    ['a backend without a port', { backends: ['127.0.0.1'] }],
    ['a backend port out of range', { backends: ['127.0.0.1:70000'] }],
    ['no backend at all', { backends: [] }],
    ['a listen with a second directive', { listen: '80 default_server; root /' }],
    ['a listen port of 0', { listen: '0' }],
    ['a server name that opens a block', { serverName: 'x { }' }],
    ['a server name with a variable', { serverName: '$host' }],
    ['a relative log folder', { logDir: 'logs' }],
    ['a log folder that climbs out', { logDir: '/var/log/../../etc' }],
    ['a log folder with a space', { logDir: '/var/log/my logs' }],
  ])('refuses %s', (_what, change) => {
    expect(() => renderSite(template, { ...good, ...change })).toThrow(ConfError)
  })

  it.each([['127.0.0.1:8080'], ['[::1]:8080'], ['8443']])('accepts the listen %s', (listen) => {
    expect(renderSite(template, { ...good, listen })).toContain(`listen ${listen};`)
  })

  it('refuses a template field it does not know rather than leaving it in', () => {
    expect(() => renderSite(`${template}\n# {{UNKNOWN}}`, good)).toThrow(/UNKNOWN/)
  })

  it('keeps everything a stand-alone nginx writes in its own folder, and runs its workers as root only for root', () => {
    const site = renderSite(template, { ...good, logDir: '/tmp/lb' })
    const alone = renderAlone(site, '/tmp/lb')
    // The space before the path ensures that it starts with the folder, not merely contains it.
    for (const line of alone.split('\n').filter((l) => /_temp_path|^pid|^error_log/.test(l.trim()))) expect(line).toContain(' /tmp/lb/')
    expect(alone).toContain('daemon off;')
    expect(alone).not.toContain('user root;')
    expect(renderAlone(site, '/tmp/lb', { asRoot: true }).split('\n')[0]).toBe('user root;')
    expect(() => renderAlone(site, '/tmp/lb;x')).toThrow(ConfError)
  })
})
