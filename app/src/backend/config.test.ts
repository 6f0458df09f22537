import { afterEach, describe, expect, it, vi } from 'vitest'
import { backendBase, calculatorBase, photoAddress, usedCarBase } from './config'

afterEach(() => {
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
})

describe('base address and photo addresses', () => {
  it.each([
    // The default: the origin that serves the app (http in the tests).
    ['', `${location.origin}/index/`, 'http://h.example/uploads/a.jpg'],
    // An https Backend puts https in front, so an https deployment loads no mixed content.
    ['https://api.example.com/index', 'https://api.example.com/index/', 'https://h.example/uploads/a.jpg'],
    ['http://api.example.com/index/', 'http://api.example.com/index/', 'http://h.example/uploads/a.jpg'],
  ])('VITE_BACKEND_BASE=%j', (setting, base, address) => {
    vi.stubEnv('VITE_BACKEND_BASE', setting)
    expect(backendBase()).toBe(base)
    expect(photoAddress('//h.example/uploads/a.jpg')).toBe(address)
  })

  it('a base without scheme and host takes the scheme of the page that serves the app', () => {
    vi.stubGlobal('location', new URL('https://app.example/'))
    vi.stubEnv('VITE_BACKEND_BASE', '/index/')
    expect(photoAddress('//h.example/uploads/a.jpg')).toBe('https://h.example/uploads/a.jpg')
  })

  it.each([
    ['http://h.example/a.jpg', 'http://h.example/a.jpg'],
    ['', ''],
    [null, ''],
  ])('%j is shown as %j', (path, address) => expect(photoAddress(path)).toBe(address))
})

describe('loan-calculator base address', () => {
  it.each([
    // No host: the Backend's own stand-in at the root of the Backend's origin.
    ['', '', `${location.origin}/`],
    ['', 'https://api.example.com/index/', 'https://api.example.com/'],
    ['', '/index/', `${location.origin}/`],
    ['https://calc.example.com/', '', 'https://calc.example.com/'],
    ['https://calc.example.com/v2', 'https://api.example.com/index/', 'https://calc.example.com/v2/'],
  ])('VITE_CALCULATOR_HOST=%j with VITE_BACKEND_BASE=%j', (host, backend, base) => {
    vi.stubEnv('VITE_CALCULATOR_HOST', host)
    vi.stubEnv('VITE_BACKEND_BASE', backend)
    expect(calculatorBase()).toBe(base)
  })
})

describe('used-car service base', () => {
  it.each([
    // No host: our own stand-in at the Backend's origin, also when the Backend is elsewhere.
    ['', '', `${location.origin}/`],
    ['', 'https://api.example.com/index/', 'https://api.example.com/'],
    ['https://cars.example.com', '', 'https://cars.example.com/'],
    ['https://cars.example.com/v1/', '', 'https://cars.example.com/v1/'],
  ])('VITE_USEDCAR_HOST=%j, VITE_BACKEND_BASE=%j', (host, backend, base) => {
    vi.stubEnv('VITE_USEDCAR_HOST', host)
    vi.stubEnv('VITE_BACKEND_BASE', backend)
    expect(usedCarBase()).toBe(base)
  })
})
