// Adds the style import of each Vant component that a module imports by name, so that pages write
// `import { Button, showToast } from 'vant'` and get only the CSS they use.
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')

function styleDir(name: string): string | null {
  // Function calls (showToast, showConfirmDialog, closeToast …) take the style of their component.
  const fn = /(Toast|Dialog|Notify|ImagePreview)/.exec(name)
  const base = fn && /^[a-z]/.test(name) ? fn[1] : name
  const kebab = base.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  return existsSync(join(vantEs, kebab, 'style', 'index.mjs')) ? kebab : null
}

export function vantStyles(): Plugin {
  return {
    name: 'quendal-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/from ['"]vant['"]/.test(code)) return null
      const dirs = new Set<string>()
      for (const m of code.matchAll(/import\s*\{([^}]+)\}\s*from\s*['"]vant['"]/g)) {
        for (const specifier of m[1].split(',')) {
          const name = specifier.trim().split(/\s+as\s+/)[0]
          if (!name || name.startsWith('type ')) continue
          const dir = styleDir(name)
          if (dir) dirs.add(dir)
        }
      }
      if (!dirs.size) return null
      const imports = [...dirs].map((d) => `import 'vant/es/${d}/style/index';`).join('\n')
      return { code: `${imports}\n${code}`, map: null }
    },
  }
}
