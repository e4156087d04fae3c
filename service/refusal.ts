/** A refusal the user reads: throw it from any rule or handler; the operation answers its text. */
export class Refusal extends Error {
  constructor(msg: string, readonly status = 0, readonly data: unknown = '') {
    super(msg)
    this.name = 'Refusal'
  }
}
