/*
 * The customer's address book: listing, adding, changing and removing addresses, and choosing the
 * default. The schemas check only shape and generous lengths; `checkedAddress` then applies the
 * shop's own rules, whose messages become the 400 answers. Changes go through `customerWrite`,
 * which takes the session and the user id sent, and its outcome is a word or an id that the
 * handlers turn into a message or an error status.
 */
import type { FastifyInstance } from 'fastify';
import type { ShopDb } from '../../data/database.ts';
import { customerWrite, requireUser, type Sessions } from '../sessions.ts';
import { HttpError } from '../../shop/errors.ts';
import { accepts } from '../security.ts';
import { formBody, id, num, type FromSchema } from '../fields.ts';
import { ADDRESS_TYPES, MAX_ADDRESSES, addressFault, trimAddress, type AddressFields } from '../../shop/addresses.ts';
import { listAddresses, type AddressChange } from '../../data/queries/addresses.ts';

// Long enough for any real field: the rules decide, with the form's texts.
const text = { type: 'string', maxLength: 1000 } as const;
/**
 * Shared by the request bodies and the reply record, so a member added here enters both. An
 * `address_type` outside the list is refused by the schema before a handler runs.
 */
const addressMembers = {
  name: text,
  mobile: text,
  pin_code: text,
  house: text,
  area: text,
  landmark: text,
  city: text,
  state: text,
  address_type: { type: 'string', enum: ADDRESS_TYPES },
} as const;
/**
 * `landmark` is left out because it is optional; a new required member must be added here as well
 * as to `addressMembers`.
 */
const REQUIRED = ['user_id', 'name', 'mobile', 'pin_code', 'house', 'area', 'city', 'state', 'address_type'] as const;

const addressRecord = {
  type: 'object',
  properties: {
    address_id: { type: 'integer' },
    ...addressMembers,
    is_default: { type: 'boolean' },
  },
} as const;

const addBody = { type: 'object', required: REQUIRED, properties: { user_id: id, ...addressMembers } } as const;
const updateBody = {
  type: 'object',
  required: [...REQUIRED, 'address_id'],
  properties: { user_id: id, address_id: id, ...addressMembers },
} as const;
const userBody = formBody({ user_id: id });
const addressIdBody = formBody({ user_id: id, address_id: id });
type AddressBody = FromSchema<typeof addBody>;

/** The address as sent, trimmed; 400 with the form's text for the first field that fails. */
function checkedAddress(body: AddressBody): AddressFields {
  // A missing landmark becomes an empty text first, so trimming and the rules always get a string
  // for it.
  const address = trimAddress({ ...body, landmark: body.landmark ?? '' });
  // The rules see the trimmed texts, so a field holding only spaces is judged as empty.
  const fault = addressFault(address);
  if (fault) throw new HttpError(400, fault.message);
  return address;
}

/**
 * Turns the outcome of a change to an existing address into a reply. Any outcome other than the
 * two refused here counts as success, so a new failing value of `AddressChange` needs its own
 * case.
 */
function answer(change: AddressChange, message: string) {
  // Another customer's address answers as a missing one, so identifiers cannot be probed.
  if (change === 'missing' || change === 'foreign') throw new HttpError(404, 'No such address');
  return { message };
}

/** What the address book's routes read and write with. */
export interface AddressDeps {
  db: ShopDb['db'];
  sessions: Sessions;
}

export function addressRoutes(app: FastifyInstance, { db, sessions }: AddressDeps): void {

  app.post<{ Body: FromSchema<typeof userBody> }>(
    '/api/user-address-list',
    { ...accepts('form'), schema: { body: userBody, response: { 200: { type: 'array', items: addressRecord } } } },
    async (req) => {
      // The list is read for the id that `requireUser` returns, so it depends on the session check
      // having passed.
      const userId = await requireUser(sessions, req, num(req.body.user_id));
      return listAddresses(db, userId);
    },
  );

  app.post<{ Body: AddressBody }>(
    '/api/add-address',
    { ...accepts('json'), schema: { body: addBody } },
    async (req) => {
      // Refused without the session first, before the fields are looked at; the write checks it again.
      await requireUser(sessions, req, num(req.body.user_id));
      // `checkedAddress` runs while the arguments are built, before `customerWrite` is called, so
      // a bad field ends in a 400 with nothing written.
      const added = await customerWrite(sessions, req, num(req.body.user_id), 'addAddress', { fields: checkedAddress(req.body) });
      // The write gives either the word 'full' or the new address's id. The limit is judged there
      // rather than by a count read beforehand, which another request could make stale.
      if (added === 'full') {
        throw new HttpError(409, `You can keep at most ${MAX_ADDRESSES} addresses. Remove one to add another.`);
      }
      return { message: 'Address saved', address_id: added };
    },
  );

  app.post<{ Body: FromSchema<typeof updateBody> }>(
    '/api/update-address',
    { ...accepts('json'), schema: { body: updateBody } },
    async (req) => {
      // As when adding: the session is checked first, so a caller without one gets that refusal
      // and not a message about a field.
      await requireUser(sessions, req, num(req.body.user_id));
      const address = checkedAddress(req.body);
      const updated = await customerWrite(sessions, req, num(req.body.user_id), 'updateAddress', { addressId: num(req.body.address_id), fields: address });
      return answer(updated, 'Address saved');
    },
  );

  app.post<{ Body: FromSchema<typeof addressIdBody> }>(
    '/api/remove-address',
    { ...accepts('form'), schema: { body: addressIdBody } },
    async (req) => {
      // No separate session check is needed ahead of this one: there are no address texts to
      // judge, so the check made by the write comes first anyway.
      return answer(await customerWrite(sessions, req, num(req.body.user_id), 'removeAddress', { addressId: num(req.body.address_id) }), 'Address removed');
    },
  );

  app.post<{ Body: FromSchema<typeof addressIdBody> }>(
    '/api/set-default-address',
    { ...accepts('form'), schema: { body: addressIdBody } },
    async (req) => {
      const changed = await customerWrite(sessions, req, num(req.body.user_id), 'makeDefaultAddress', { addressId: num(req.body.address_id) });
      return answer(changed, 'Default address changed');
    },
  );
}
