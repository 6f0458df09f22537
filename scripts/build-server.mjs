// Builds the server for running without a TypeScript loader: every module of server/src and common is
// transpiled one for one (no bundling: the route, migration and command folders are read at start) into
// build/, which mirrors the repository, so paths relative to a module (server/public, the demo pictures,
// the hashing worker) hold there as in the sources. tsx in a server process kept a loader thread with every
// module's source, about 45 MiB; tests and the command line still run the sources through tsx.
import { build } from 'esbuild'
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
export const serverEntry = join(root, 'build/server/src/main.js')
/** The node flags `npm start` runs the built server with (and deploy/quendal.service, as a test checks). */
export const serverNodeFlags = /\bexec node((?: --[^\s]+)*) build\/server\/src\/main\.js$/
  .exec(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.start)[1]
  .split(' ')
  .filter(Boolean)

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : [path]
  })
}

export async function buildServer() {
  const out = join(root, 'build')
  const sources = [...files(join(root, 'server/src')), ...files(join(root, 'common'))]
  const modules = sources.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.endsWith('.test.ts'))
  rmSync(out, { recursive: true, force: true })
  await build({
    entryPoints: modules,
    outdir: out,
    outbase: root,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  })
  // What the modules read beside them: the worker script, the demo pictures.
  for (const file of sources.filter((f) => !f.endsWith('.ts') && !f.endsWith('tsconfig.json'))) {
    const target = join(out, relative(root, file))
    mkdirSync(dirname(target), { recursive: true })
    cpSync(file, target)
  }
  // The pictures and files the server serves stay where they are.
  symlinkSync(relative(join(out, 'server'), join(root, 'server/public')), join(out, 'server/public'))
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer()
