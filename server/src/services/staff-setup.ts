import { nowIso, type Db } from '../db/index.js';
import { normalizePhone, withoutControlCodes } from '../lib/normalize.js';
import { hashPassword, PASSWORD_MIN_LENGTH } from './auth.js';
import { createCustomer, findCustomerByPhone } from './customers.js';

/** A refusal of the staff set-up command, printed as its one line. */
export class StaffSetupError extends Error {}

export interface NewStaff {
  phone: string;
  name: string;
  password: string;
}

/**
 * The account with staff rights and its personal card, in one transaction. The phone counts as
 * proven: whoever runs this on the server vouches for it, and a first code sign-in must not clear
 * the password set here. A phone that already has an account is refused: that account's password
 * may be anyone's, and its rights are granted on the panel once its owner has proven the phone.
 */
export async function createStaffAccount(db: Db, input: NewStaff): Promise<number> {
  const phone = normalizePhone(input.phone);
  if (!phone) throw new StaffSetupError(`--phone must be a mobile number such as 09121234567`);
  const name = withoutControlCodes(input.name).trim();
  if (!name || name.length > 100) throw new StaffSetupError('--name must be 1 to 100 characters');
  if (input.password.length < PASSWORD_MIN_LENGTH) {
    throw new StaffSetupError(`the password must be at least ${PASSWORD_MIN_LENGTH} characters`);
  }
  const passwordHash = await hashPassword(input.password);
  return db.transaction().execute(async (trx) => {
    if (await findCustomerByPhone(trx, phone)) {
      throw new StaffSetupError(
        `an account with ${phone} already exists; grant it staff rights on the panel's staff page`,
      );
    }
    const customer = await createCustomer(trx, {
      phone,
      email: null,
      full_name: name,
      password_hash: passwordHash,
      phone_verified_at: nowIso(),
      is_admin: 1,
    });
    return customer.id;
  });
}
