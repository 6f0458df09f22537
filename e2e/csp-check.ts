// After the whole run: fails when the browser reported any Content-Security-Policy violation to the test
// server (the policy carries a report address outside production), naming the page and what was blocked.
export default async function cspCheck(): Promise<void> {
  const port = process.env.E2E_PORT ?? '8181'
  const res = await fetch(`http://127.0.0.1:${port}/dev/csp-report`)
  if (!res.ok) throw new Error(`CSP reports could not be read: HTTP ${res.status}`)
  const { reports } = (await res.json()) as { reports: Array<Record<string, Record<string, unknown>>> }
  // The listing test hands the page the filter-evasion vectors on purpose: the browser reports their inline
  // code while the sanitiser parses them, though nothing runs (that test checks it). Anything else fails.
  const found = reports.filter((r) => !/__xss|alert\(1\)/.test(String((r['csp-report'] ?? r)['script-sample'] ?? '')))
  if (found.length === 0) return
  const lines = found.map((r) => {
    const v = r['csp-report'] ?? r
    return `${String(v['violated-directive'] ?? v['effective-directive'])} blocked ${String(v['blocked-uri'])} on ${String(v['document-uri'])} (${String(v['script-sample'] ?? '')})`
  })
  throw new Error(`Content-Security-Policy violations during the end-to-end run:\n${[...new Set(lines)].join('\n')}`)
}
