/**
 * What `npm run backup` and `npm run restore` share: one file argument, a
 * line saying what was done, and a failure told in one line (no stack: the
 * messages name the file and the reason) with exit code 1.
 */
export async function runDatabaseScript(name: string, run: (file: string) => Promise<string>): Promise<void> {
  const file = process.argv[2]
  if (!file || process.argv.length > 3) {
    process.stderr.write(`usage: npm run ${name} -- <file>\n`)
    process.exit(2)
  }
  try {
    process.stdout.write(`${name}: ${await run(file)}\n`)
  } catch (err) {
    process.stderr.write(`${name}: ${(err as Error).message}\n`)
    process.exit(1)
  }
}
