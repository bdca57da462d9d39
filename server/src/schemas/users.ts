import { Type, type Static } from '@sinclair/typebox';
import { UserAnswer } from '../../../common/records';

const shortText = Type.Optional(Type.String({ maxLength: 256 }));

const profileFields = {
  email: shortText,
  mobile: shortText,
  employeeID: shortText,
  state: shortText,
  supplierName: shortText,
  enableQuickLogIn: Type.Optional(Type.Boolean()),
  deviceID: shortText,
};

const accountFields = {
  username: Type.String({ pattern: '^\\S{1,254}$' }),
  password: Type.String(),
  name: Type.String({ minLength: 1, maxLength: 128 }),
  role: Type.Optional(Type.Union([Type.Literal('driver'), Type.Literal('office')])),
};

export const NewUserBody = Type.Object(
  { ...accountFields, ...profileFields },
  { additionalProperties: false },
);

/** A change of a user; one's own new password comes with the current one. */
export const UserUpdateBody = Type.Composite(
  [
    Type.Partial(NewUserBody),
    Type.Object({ currentPassword: Type.Optional(Type.String({ maxLength: 1024 })) }),
  ],
  { additionalProperties: false },
);

export const Credentials = Type.Object({
  username: Type.String({ maxLength: 1024 }),
  password: Type.String({ maxLength: 1024 }),
  /** The second factor's code, for an account that has one turned on. */
  code: Type.Optional(Type.String({ maxLength: 64 })),
});

/** A sign-in's answer: the account and the session token of every later request. */
export const SignedInAnswer = Type.Composite(
  [UserAnswer, Type.Object({ sessionToken: Type.String() })],
  { additionalProperties: false },
);

/**
 * A new account, or a social sign-in: a sign-up (no session) and a social sign-in are signed in at once and
 * carry their session token, unless the account went in the meantime.
 */
export const NewUserAnswer = Type.Composite(
  [UserAnswer, Type.Object({ sessionToken: Type.Optional(Type.String()) })],
  { additionalProperties: false },
);

export const LoggedOut = Type.Object(
  { loggedOut: Type.Literal(true) },
  { additionalProperties: false },
);

const token = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

/** A social sign-in: a provider's authorisation code (`verifier`), access token or ID token. */
export const SocialSignInBody = Type.Object({
  provider: Type.String({ maxLength: 32 }),
  verifier: token(4096),
  token: token(4096),
  appId: token(512),
  callback: token(2048),
  accessToken: token(8192),
  /** An OpenID Connect ID token, as the phone's Google sign-in gives it. */
  idToken: token(8192),
});
export type SocialSignIn = Static<typeof SocialSignInBody>;
