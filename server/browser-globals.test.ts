import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))

/** A server module that reaches for the browser, as a slip would. */
const PROBE = path.join(root, 'server', 'browser-globals-probe.ts')
const PROBE_TEXT = [
  'export const title = document.title',
  'export const width = window.innerWidth',
  'export const saved = localStorage.length',
].join('\n')

/** The Node half's program (tsconfig.node.json) with the probe among its files. */
function nodeHalfWithProbe(): ts.Program {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(root, 'tsconfig.node.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'))
      },
    },
  )
  if (!parsed) throw new Error('tsconfig.node.json could not be read')
  const host = ts.createCompilerHost(parsed.options)
  const getSourceFile = host.getSourceFile.bind(host)
  host.getSourceFile = (fileName, language, ...rest) =>
    path.resolve(fileName) === PROBE
      ? ts.createSourceFile(fileName, PROBE_TEXT, language)
      : getSourceFile(fileName, language, ...rest)
  const fileExists = host.fileExists.bind(host)
  host.fileExists = (fileName) => path.resolve(fileName) === PROBE || fileExists(fileName)
  return ts.createProgram({ rootNames: [...parsed.fileNames, PROBE], options: parsed.options, host })
}

// The server, the scripts and the contract run in Node: the type check of their half knows no DOM, so code
// there that uses the browser's globals does not compile, however a package's types were written.
it('the Node half knows no browser globals: a server module using them does not compile', () => {
  const program = nodeHalfWithProbe()
  const domLibraries = program
    .getSourceFiles()
    .map((file) => file.fileName)
    .filter((name) => /[\\/]lib\.dom[.\w]*\.d\.ts$/.test(name))
  expect(domLibraries).toEqual([])
  const probe = program.getSourceFile(PROBE)
  const messages = program
    .getSemanticDiagnostics(probe)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))
  expect(messages).toEqual([
    expect.stringContaining("Cannot find name 'document'"),
    expect.stringContaining("Cannot find name 'window'"),
    expect.stringContaining("Cannot find name 'localStorage'"),
  ])
})
