/**
 * Pieces of the member API's answer schemas. Fastify checks a handler's type against its route's
 * answer and writes the answer with it, faster than JSON.stringify; a field a closed record does
 * not name is not sent and a named one is written as its type, so a record names every field of
 * the handler's value with the type it has, and shapes that are open say so.
 */
export const str = { type: 'string' } as const
export const num = { type: 'number' } as const
export const strOrNull = { type: ['string', 'null'] } as const
export const numOrNull = { type: ['number', 'null'] } as const
export const bool = { type: 'boolean' } as const
/** Anything, written as JSON.stringify writes it. */
export const any = {} as const
/** No data: a refusal, or a success that only says so. */
export const none = { type: 'null' } as const

/** A closed record of these fields, each always present, then the optional ones. */
export const record = <
  const P extends Record<string, object>,
  const O extends Record<string, object> = Record<never, never>,
>(
  properties: P,
  optional?: O,
) =>
  ({
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties) as Array<keyof P & string>,
    properties: { ...properties, ...optional } as P & O,
  }) as const

/** A record whose fields vary (a draw record follows its game): each written as JSON.stringify writes it. */
export const open = { type: 'object', additionalProperties: true } as const

export const list = <const I extends object>(items: I) => ({ type: 'array', items }) as const

/** A schema that also takes null (a type list: the writer tells them apart without validating). */
type OrNull<D> = D extends { type: 'null' }
  ? D
  : D extends { type: infer T extends string }
    ? Omit<D, 'type'> & { readonly type: readonly [T, 'null'] }
    : D

const orNull = <D extends object>(d: D): OrNull<D> =>
  ('type' in d && typeof d.type === 'string' && d.type !== 'null' ? { ...d, type: [d.type, 'null'] } : d) as OrNull<D>

/**
 * The envelope every answer comes in: `data` as the route declares it, or null (a refusal, or the
 * 401 of a missing session, which every route may answer).
 */
export const answer = <const D extends object>(data: D) =>
  ({
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['code', 'message', 'data'],
      properties: { code: num, message: str, data: orNull(data) },
    },
  }) as const

/** The member record (`userinfo`). */
export const memberRecordSchema = record({
  id: num,
  username: str,
  nickname: str,
  headImg: str,
  memId: str,
  userType: num,
  phonenumber: str,
  pid: str,
  createDate: str,
})

/** The account record (`acc`, `accInfo`): amounts in yuan, as text. */
export const accountRecordSchema = record({ memberId: num, balance: str, freezeBalance: str })
