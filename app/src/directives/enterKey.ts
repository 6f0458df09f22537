// The keyboard's Enter / Go key in a form's text field runs the form's main button, so a user who types the
// last field need not reach for the button. An Enter that confirms an input-method candidate (typing a
// Chinese name) is not a submit.
import type { Directive } from 'vue'

type Handler = () => unknown

const handlers = new WeakMap<HTMLElement, { run: Handler; listener: (e: KeyboardEvent) => void }>()

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLInputElement)) return false
  return !['button', 'submit', 'checkbox', 'radio', 'file', 'image', 'reset'].includes(target.type)
}

export const vEnter: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    const entry = {
      run: binding.value,
      listener: (e: KeyboardEvent) => {
        if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229 || !isTextField(e.target)) return
        e.preventDefault()
        void entry.run()
      },
    }
    handlers.set(el, entry)
    el.addEventListener('keydown', entry.listener)
  },
  updated(el, binding) {
    const entry = handlers.get(el)
    if (entry) entry.run = binding.value
  },
  unmounted(el) {
    const entry = handlers.get(el)
    if (entry) el.removeEventListener('keydown', entry.listener)
    handlers.delete(el)
  },
}
