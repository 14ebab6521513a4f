/*
 * Exposes password sign-in, registration, one-time codes and password reset as POST routes over
 * the auth service. Each route pairs a rate-limit rule from the app's config with a body schema,
 * and its handler passes the validated fields on. Signing in by code and resetting a password both
 * take two calls: the first asks for a code for a phone number, the second sends the phone and the
 * code back.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { RateLimitRule } from '../config.js';
import { ok } from '../http.js';
import * as auth from '../services/auth.js';

const text = (title: string, maxLength: number) => ({ type: 'string', title, maxLength }) as const;
/**
 * Lets a client send an explicit null; leaving the field out passes too, unless the route lists it
 * as required.
 */
const optionalText = (title: string, maxLength: number) =>
  ({ type: ['string', 'null'], title, maxLength }) as const;

const phone = text('شماره موبایل', 32);
const code = text('کد تایید', 16);
/**
 * Refuses only an empty or overlong password; register and reset spread it and replace the title.
 */
const password = { type: 'string', title: 'رمز عبور', minLength: 1, maxLength: 128 } as const;

function limit(rule: RateLimitRule) {
  return { rateLimit: { max: rule.max, timeWindow: rule.windowMs } };
}

// `required` is kept as a tuple of names, so that the inferred body knows which fields are there.
function body<P extends Record<string, unknown>, const R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
) {
  return { body: { type: 'object', properties, required } } as const;
}

export default async function authRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const limits = app.config.rateLimits;

  app.post(
    '/login.php',
    {
      config: limit(limits.signIn),
      schema: body({ identifier: text('شماره موبایل یا ایمیل', 254), password }, ['identifier', 'password']),
    },
    async (request) =>
      ok(await auth.login(app.db, request.body.identifier, request.body.password, request.ip)),
  );

  // The schema insists on the password alone, so a body with neither phone nor email still gets
  // through to auth.register.
  app.post(
    '/register.php',
    {
      config: limit(limits.signIn),
      schema: body(
        {
          phone: optionalText('شماره موبایل', 32),
          email: optionalText('ایمیل', 254),
          password: { ...password, title: 'رمز عبور' },
          full_name: optionalText('نام و نام خانوادگی', 100),
        },
        ['password'],
      ),
    },
    async (request) => ok(await auth.register(app.db, request.body)),
  );

  app.post(
    '/request_otp.php',
    { config: limit(limits.otp), schema: body({ phone }, ['phone']) },
    async (request) => {
      await auth.requestOtp(app.db, app.sms, request.body.phone);
      // The reply counts in seconds and the constant in milliseconds: a lifetime of 120000 would
      // be sent as 120.
      return ok({ expires_in: auth.OTP_TTL_MS / 1000 }, auth.authMessages.otpSent);
    },
  );

  app.post(
    '/verify_otp.php',
    { config: limit(limits.signIn), schema: body({ phone, code }, ['phone', 'code']) },
    async (request) => ok(await auth.verifyOtp(app.db, request.body.phone, request.body.code, request.ip)),
  );

  app.post(
    '/request_password_reset.php',
    { config: limit(limits.passwordReset), schema: body({ phone }, ['phone']) },
    async (request) => {
      await auth.requestPasswordReset(app.db, app.sms, request.body.phone);
      return ok({ expires_in: auth.OTP_TTL_MS / 1000 }, auth.authMessages.resetSent);
    },
  );

  app.post(
    '/reset_password.php',
    {
      config: limit(limits.passwordReset),
      schema: body({ phone, code, new_password: { ...password, title: 'رمز عبور جدید' } }, [
        'phone',
        'code',
        'new_password',
      ]),
    },
    async (request) => {
      // Renamed because phone and code are already the names of the field schemas above.
      const { phone: p, code: c, new_password } = request.body;
      await auth.resetPassword(app.db, p, c, new_password, request.ip);
      // The app reads every auth reply's "data" as an object, so success carries an empty one.
      return ok({}, auth.authMessages.passwordChanged);
    },
  );
}
