/**
 * Delivery addresses: the list (the whole book in one page), the default, deleting, one address
 * for editing, adding and changing. Every operation acts on the signed-in user's own addresses
 * only (rules/addresses.ts).
 */
import type { FastifyInstance } from 'fastify'
import { int, op, type Field } from '../op.ts'
import {
  addAddress, addressInput, addressOf, addressRecord, addressesOf, deleteAddress, editAddress, makeDefault,
} from '../rules/addresses.ts'

/** A form field read by the address rules, which check the form as a whole and in order. */
const formField = (): Field<unknown> => ({ optional: true, parse: (v) => v })
const form = {
  is_default: formField(), mobile: formField(), address: formField(), name: formField(),
  province: formField(), city: formField(), county: formField(),
}
const addressId = () => int({ min: 1, label: '地址' })

export function registerAddresses(app: FastifyInstance) {
  // the whole address book answers page 1; the app asks no further page, and gets none
  op(app, 'address', { page: int({ optional: true, min: 1, label: 'page' }) }, { auth: true }, async ({ body, db, me }) =>
    (body.page ?? 1) > 1 ? [] : (await addressesOf(db, me.id)).map(addressRecord))

  op(app, 'addressdetail', { id: addressId() }, { auth: true }, async ({ body, db, me }) =>
    addressRecord(await addressOf(db, me.id, body.id)))

  op(app, 'defaultaddress', { id: addressId() }, { auth: true }, async ({ body, db, me, now }) => {
    await db.transaction((tx) => makeDefault(tx, { userId: me.id, id: body.id, now: now() }))
    return ''
  })

  op(app, 'deladdress', { id: addressId() }, { auth: true }, async ({ body, db, me }) => {
    await db.transaction((tx) => deleteAddress(tx, { userId: me.id, id: body.id }))
    return ''
  })

  op(app, 'addaddress', form, { auth: true }, async ({ body, db, me, now }) => {
    const input = addressInput(body)
    const id = await db.transaction((tx) => addAddress(tx, { userId: me.id, input, now: now() }))
    return { id }
  })

  op(app, 'editaddress', { ...form, id: addressId() }, { auth: true }, async ({ body, db, me, now }) => {
    const input = addressInput(body)
    await db.transaction((tx) => editAddress(tx, { userId: me.id, id: body.id, input, now: now() }))
    return ''
  })
}
