import { beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToWindow, closeWindow, onBackButton, onHistoryMove, openWindow, stack, startRoot } from './windows'

const names = () => stack.map((w) => w.name)

describe('window stack', () => {
  beforeEach(() => startRoot())

  it('opening an open name brings it to the top with a new id (reload)', () => {
    const first = openWindow('set', 'mine/set')
    openWindow('login', 'login/login')
    const again = openWindow('set', 'mine/set', { x: 1 })
    expect(names()).toEqual(['root', 'login', 'set'])
    expect(again.id).not.toBe(first.id)
    expect(again.params).toEqual({ x: 1 })
  })

  it('closes the given window, or the top one, but never the root', () => {
    const login = openWindow('login', 'login/login')
    openWindow('registere', 'login/registere')
    closeWindow(login.id)
    expect(names()).toEqual(['root', 'registere'])
    closeWindow()
    closeWindow()
    expect(names()).toEqual(['root'])
  })

  it('closes back to a named window', () => {
    openWindow('login', 'login/login')
    openWindow('registere', 'login/registere')
    openWindow('service', 'sevice/service')
    closeToWindow('root')
    expect(names()).toEqual(['root'])
    openWindow('car', 'index/car')
    openWindow('car_brand', 'index/car_brand')
    openWindow('car_models', 'index/car_models')
    closeToWindow('car')
    expect(names()).toEqual(['root', 'car'])
    closeToWindow('nowhere')
    expect(names()).toEqual(['root', 'car'])
  })

  it('the back button closes the top window; on the root it changes nothing', () => {
    const go = vi.spyOn(history, 'go').mockImplementation(() => {})
    openWindow('login', 'login/login')
    openWindow('registere', 'login/registere')
    onHistoryMove({ depth: 1 })
    expect(names()).toEqual(['root', 'login'])
    onHistoryMove({ depth: 0 })
    expect(names()).toEqual(['root'])
    onHistoryMove(null)
    expect(names()).toEqual(['root'])
    go.mockRestore()
  })

  it("the back button does what a window's own back button does besides closing", () => {
    const go = vi.spyOn(history, 'go').mockImplementation(() => {})
    const sent: string[] = []
    openWindow('login', 'login/login').onBack = () => sent.push('login')
    const reg = openWindow('registere', 'login/registere')
    reg.onBack = () => sent.push('backEvent')
    onHistoryMove({ depth: 0 })
    expect(sent).toEqual(['backEvent', 'login'])
    // Closed by the page itself: the popstate that follows sends nothing more.
    const again = openWindow('registere', 'login/registere')
    again.onBack = () => sent.push('again')
    closeWindow(again.id)
    onHistoryMove({ depth: 0 })
    expect(sent).toEqual(['backEvent', 'login'])
    go.mockRestore()
  })

  it('a back press over a sheet or dialog closes that first and keeps the window', () => {
    const go = vi.spyOn(history, 'go').mockImplementation(() => {})
    const push = vi.spyOn(history, 'pushState')
    openWindow('agreeSin', 'index/agreeSin')
    let open = true
    const closeOverlays = () => {
      const was = open
      open = false
      return was
    }
    onBackButton({ depth: 0 }, closeOverlays)
    expect(names()).toEqual(['root', 'agreeSin'])
    expect(push).toHaveBeenLastCalledWith({ depth: 1 }, '')
    onBackButton({ depth: 0 }, closeOverlays)
    expect(names()).toEqual(['root'])
    go.mockRestore()
    push.mockRestore()
  })

  it('a programmatic close takes its history entries back', () => {
    const go = vi.spyOn(history, 'go').mockImplementation(() => {})
    openWindow('login', 'login/login')
    openWindow('registere', 'login/registere')
    closeToWindow('root')
    expect(go).toHaveBeenCalledWith(-2)
    // The popstate that follows our own go() finds the stack already in place.
    onHistoryMove({ depth: 0 })
    expect(names()).toEqual(['root'])
    go.mockRestore()
  })
})
