/**
 * Staff accounts of the operations console:
 *   npm run admin -- add <name>       new account (password asked, or ORVELA_ADMIN_PASSWORD)
 *   npm run admin -- passwd <name>    new password; ends the account's sessions
 *   npm run admin -- disable <name>   no more sign-ins; ends the account's sessions
 *   npm run admin -- enable <name>
 *   npm run admin -- list
 * It works on the database of the same settings as the server (ORVELA_DATA_DIR, ORVELA_DB_FILE).
 */
import { createInterface } from 'node:readline'
import { loadConfig } from '../server/config.js'
import { openDatabase } from '../server/db/dialect.js'
import { migrate } from '../server/db/index.js'
import { addStaff, checkPassword, listStaff, setStaffDisabled, setStaffPassword, STAFF_NAME_PATTERN, StaffError } from '../server/services/staff/staff.js'

const USAGE = 'usage: npm run admin -- add|passwd|disable|enable <name> | list'

/** One line from the terminal without echoing it, or the first line of piped input. */
function readSecret(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const tty = process.stdin.isTTY === true
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: tty })
    if (tty) {
      process.stdout.write(prompt)
      // Readline echoes what is typed through this method; print nothing but the prompt.
      ;(rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {}
    }
    rl.once('line', (line) => {
      // Settled before closing: closing fires 'close', which would otherwise refuse it.
      resolve(line)
      if (tty) process.stdout.write('\n')
      rl.close()
    })
    rl.once('close', () => reject(new StaffError('no password was given')))
  })
}

async function passwordFromUser(): Promise<string> {
  const fromEnv = process.env.ORVELA_ADMIN_PASSWORD
  if (fromEnv) return fromEnv
  const first = await readSecret('Password: ')
  // A password that cannot be taken is refused now, not after it was typed a second time.
  checkPassword(first)
  if (process.stdin.isTTY && (await readSecret('Password again: ')) !== first) throw new StaffError('the two passwords differ')
  return first
}

async function main(argv: string[]): Promise<number> {
  const [command, name] = argv
  if (!command || (command !== 'list' && !name)) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  const { db, close } = openDatabase({ url: config.databaseUrl, file: config.dbFile })
  try {
    await migrate(db)
    switch (command) {
      case 'add': {
        if (!STAFF_NAME_PATTERN.test(name)) throw new StaffError('a staff name is 2 to 32 letters, digits, dots, dashes or underscores')
        const staff = await addStaff(db, config, name, await passwordFromUser())
        console.log(`staff member ${staff.name} added (id ${staff.id})`)
        return 0
      }
      case 'passwd':
        await setStaffPassword(db, config, name, await passwordFromUser())
        console.log(`password of ${name} changed; its sessions were ended`)
        return 0
      case 'disable':
      case 'enable':
        await setStaffDisabled(db, name, command === 'disable')
        console.log(`${name} ${command}d`)
        return 0
      case 'list':
        for (const s of await listStaff(db)) console.log(`${s.id}\t${s.name}\t${s.disabled ? 'disabled' : 'active'}\t${new Date(s.created_at * 1000).toISOString()}`)
        return 0
      default:
        console.error(USAGE)
        return 2
    }
  } catch (err) {
    if (err instanceof StaffError) {
      console.error(err.message)
      return 1
    }
    throw err
  } finally {
    await close()
  }
}

process.exitCode = await main(process.argv.slice(2))
