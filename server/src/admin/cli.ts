// The operator's command line: npm run admin -- <command> [options]. Same settings and database as the server.
import { closePasswordPool } from '../auth/passwords.js'
import { runCli } from './run.js'

runCli(process.argv.slice(2), {
  env: process.env,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
})
  .then(
    (code) => {
      process.exitCode = code
    },
    (err: unknown) => {
      console.error(err)
      process.exitCode = 1
    },
  )
  // The hashing threads of user:add would keep the process alive until they idle out.
  .finally(closePasswordPool)
