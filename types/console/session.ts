import { Type } from '@sinclair/typebox'

/** Console sign-in. The password may run past the longest staff password, so the check says so itself. */
export const LoginBody = (passwordMax: number) =>
  Type.Object({
    name: Type.String({ maxLength: 64 }),
    password: Type.String({ maxLength: passwordMax * 4 }),
  })

/** A staff member as the console shows who is signed in: never more than the id and name. */
export const StaffSchema = Type.Object({ id: Type.Integer(), name: Type.String() })

/** Who is signed in, and the media origin when it is not the console's own. */
export const SessionSchema = Type.Object({ staff: StaffSchema, cdn: Type.String() })

/** A sign-in's answer: the session's token besides. */
export const SignedInSchema = Type.Object({ token: Type.String(), staff: StaffSchema, cdn: Type.String() })
