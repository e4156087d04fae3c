/**
 * Before the service tests run on PostgreSQL: a seeded template database, which every test
 * service copies (a copy takes milliseconds, a seed much longer). Afterwards every database the
 * run made is dropped.
 */
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import type { TestProject } from 'vitest/node'
import { openDb } from './db/index.ts'
import { Catalog } from './rules/catalog.ts'
import { seed } from './seed/index.ts'
import { TEST_START, withDatabase } from './testkit.ts'

export default async function setup(project: TestProject) {
  const url = process.env.MORVANE_TEST_DATABASE_URL
  if (!url) throw new Error('MORVANE_TEST_DATABASE_URL is not set')
  const run = `${process.pid}_${randomBytes(3).toString('hex')}`
  const template = `morvane_tpl_${run}`
  const prefix = `morvane_t_${run}_`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${template}`)
  const db = await openDb({ url: withDatabase(url, template), poolSize: 4 })
  try {
    await seed(db, new Catalog(db), TEST_START)
  } finally {
    await db.close()
  }
  project.provide('pgTemplate', { url, template, prefix })

  return async () => {
    const left = await admin.query<{ datname: string }>(`SELECT datname FROM pg_database WHERE datname LIKE $1 OR datname = $2`, [prefix + '%', template])
    for (const { datname } of left.rows) await admin.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`)
    await admin.end()
  }
}
