// App-wide events by name. Listeners belong to an owner (a page) and go away with it.
export type EventRecord = Record<string, unknown> | undefined
type Listener = { owner: object; handler: (record: EventRecord) => void }

const listeners = new Map<string, Listener[]>()

export function addEventListener(name: string, owner: object, handler: (record: EventRecord) => void): void {
  const list = listeners.get(name) ?? []
  list.push({ owner, handler })
  listeners.set(name, list)
}

export function removeEventListener(name: string, owner: object): void {
  const list = listeners.get(name)
  if (list) listeners.set(name, list.filter((l) => l.owner !== owner))
}

export function removeOwner(owner: object): void {
  for (const [name, list] of listeners) listeners.set(name, list.filter((l) => l.owner !== owner))
}

export function sendEvent(name: string, record?: EventRecord): void {
  // Copy first: a handler may add or remove listeners while we deliver.
  for (const l of [...(listeners.get(name) ?? [])]) l.handler(record)
}
