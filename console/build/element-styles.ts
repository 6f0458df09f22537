// Adds the style import of each Element Plus component that a module imports by name, so that pages write
// `import { ElTable, ElTableColumn } from 'element-plus'` and a page's chunk carries only the CSS it uses.
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

const components = join(dirname(createRequire(import.meta.url).resolve('element-plus/package.json')), 'es', 'components')

function styleDir(name: string): string | null {
  // The directive vLoading takes the style of the loading component; everything else is ElName.
  const base = name === 'vLoading' ? 'Loading' : name.startsWith('El') ? name.slice(2) : null
  if (!base) return null
  const kebab = base.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  return existsSync(join(components, kebab, 'style', 'css.mjs')) ? kebab : null
}

export function elementStyles(): Plugin {
  return {
    name: 'quendal-element-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/from ['"]element-plus['"]/.test(code)) return null
      const dirs = new Set<string>()
      for (const m of code.matchAll(/import\s*\{([^}]+)\}\s*from\s*['"]element-plus['"]/g)) {
        for (const specifier of m[1]!.split(',')) {
          const name = specifier.trim().split(/\s+as\s+/)[0]
          if (!name || name.startsWith('type ')) continue
          const dir = styleDir(name)
          if (dir) dirs.add(dir)
        }
      }
      if (!dirs.size) return null
      const imports = [...dirs].map((d) => `import 'element-plus/es/components/${d}/style/css';`).join('\n')
      return { code: `${imports}\n${code}`, map: null }
    },
  }
}
