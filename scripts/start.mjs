#!/usr/bin/env node
// npm start: build the app when needed, then serve app + reference service on one port.
// Settings: MORVANE_PORT (8787), MORVANE_DB (data/morvane.db), MORVANE_DEV (on unless "0"/"false"),
// MORVANE_SMS_CODE (a fixed login code instead of a random one printed here), and the others of
// service/README.md.
import { register } from 'tsx/esm/api'
import { APP_DIR, ensureAppBuilt } from '../service/app-build.mjs'

const built = ensureAppBuilt()
register()
const { startFromEnv, reportStartFailure } = await import('../service/main.ts')
const { port, host, dev, db } = await startFromEnv({ appDir: APP_DIR, devDefault: true }).catch(reportStartFailure)

const code = process.env.MORVANE_SMS_CODE
console.log(`
  Morvane is running${dev ? ' (dev mode)' : ''}: open  http://localhost:${port}/${host === '127.0.0.1' ? ' (this machine only)' : ''}
  ${built ? '' : '(the app is not built: / shows a notice; run npm run build)\n  '}database: ${db}
  ${dev ? `log in with any mobile number (e.g. 13800138000); ${code ? `the code is ${code}` : 'the SMS code is printed here as "[sms] …"'}` : 'production mode'}
  web game: http://localhost:${port}/DTS/   agreements: http://localhost:${port}/h5/agreement.html
`)
