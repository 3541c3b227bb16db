import { Type, type Static } from 'typebox'
import { Closed, Text } from '../../lib/fields.ts'

// Account texts are bounded: they end up in keys of the throttle tables.
const Account = Text(100)

export const LoginBody = Closed({
  /** User name, phone number or e-mail. */
  phone: Account,
  /** Base64 RSA (PKCS#1 v1.5) ciphertext of the password. */
  password: Text(2048),
})
export type LoginBody = Static<typeof LoginBody>

export const SmsPurpose = Type.Union([Type.Literal('login'), Type.Literal('modifyPhone'), Type.Literal('modifyPassword')])

export const SmsCodeBody = Closed({
  type: SmsPurpose,
  phone: Account,
})
export type SmsCodeBody = Static<typeof SmsCodeBody>

export const CodeLoginBody = Closed({
  code: Text(32),
  phone: Account,
})
export type CodeLoginBody = Static<typeof CodeLoginBody>

const Role = Type.Object({ permission: Type.String(), name: Type.String() })

export const UserInfoSchema = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  nickName: Type.String(),
  avatar: Type.String(),
  sex: Type.Integer(),
  phone: Type.String(),
  email: Type.String(),
  companyName: Type.String(),
  dept: Type.Object({ id: Type.Union([Type.Integer(), Type.Null()]), name: Type.String() }),
  job: Type.Object({ name: Type.String() }),
  roles: Type.Array(Role),
  roleNames: Type.String(),
})

export const LoginResponse = Type.Object({
  token: Type.String(),
  /** Expiry of the token, "YYYY-MM-DD HH:MM:SS" local time. */
  expires_time: Type.String(),
  userInfo: UserInfoSchema,
  /**
   * The account's data key, 32 random bytes in Base64, the same at every
   * sign-in: the client encrypts what it keeps on the device with it, and
   * keeps the key itself only wrapped under a key derived from the password.
   */
  dataKey: Type.String({ description: '本账号的数据密钥（32 字节随机数的 Base64）：客户端用它加密保存在设备上的数据' }),
})
