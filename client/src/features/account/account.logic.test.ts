/*
 * Feeds plain values to the account screens' rules and compares what comes back, with no fake
 * platform needed. The refusal tables run from an empty form to one that passes, so they pin the
 * order of the checks as well as the texts. The profile cases cover what is shown for absent data.
 */
import { describe, expect, it } from 'vitest'
import { avatarOf, changePasswordRefusal, DEFAULT_AVATAR, findPasswordRefusal, phoneVerifyRefusal, profileRows } from './account.logic'

describe('check tables: the first failing check wins', () => {
  // The second row fails two checks, since an empty new password also differs from 'b'. Only the
  // earlier message may come back.
  it.each([
    [{ oldPass: '', newPass: '', confirmPass: '' }, '请输入旧密码'],
    [{ oldPass: 'a', newPass: '', confirmPass: 'b' }, '请输入新密码'],
    [{ oldPass: 'a', newPass: 'b', confirmPass: '' }, '请输入确认密码'],
    [{ oldPass: 'a', newPass: 'b', confirmPass: 'c' }, '2次输入密码不一致'],
    [{ oldPass: 'a', newPass: 'b', confirmPass: 'b' }, null],
  ])('change password %j → %s (no icon)', (fields, title) => {
    expect(changePasswordRefusal(fields)).toEqual(title === null ? null : { title, icon: 'none' })
  })

  it.each([
    [{ pass: '', confirmPass: '' }, '请输入新密码'],
    [{ pass: 'a', confirmPass: '' }, '请输入确认密码'],
    [{ pass: 'a', confirmPass: 'b' }, '2次输入密码不一致'],
    [{ pass: 'a', confirmPass: 'a' }, null],
  ])('reset step 2 %j → %s (error icon)', (fields, title) => {
    expect(findPasswordRefusal(fields)).toEqual(title === null ? null : { title, icon: 'error' })
  })

  it.each([
    [{ phone: '', code: '' }, '电话号码不能为空'],
    [{ phone: '13800010001', code: '' }, '验证码不能为空'],
    [{ phone: '13800010001', code: '123456' }, null],
  ])('reset step 1 %j → %s', (fields, title) => {
    expect(phoneVerifyRefusal(fields)?.title ?? null).toBe(title)
  })
})

describe('profile', () => {
  it('shows "未设置" for what is missing, even when other fields are set', () => {
    // Covers null (the cast gets it past the type), an empty companyName and an absent roleNames.
    // The roles array is not what the last row reads.
    const rows = profileRows({ id: 1, roles: [], nickName: '刘洋', sex: 1, phone: '13800010011', email: null as never, companyName: '', job: { name: '运维工程师' } })
    expect(Object.fromEntries(rows.map((r) => [r.label, r.value]))).toEqual({
      姓名: '刘洋',
      性别: '男',
      手机号码: '13800010011',
      邮箱: '未设置',
      所属公司: '未设置',
      岗位: '运维工程师',
      角色: '未设置',
    })
  })

  it.each([
    [{ avatar: '' }, DEFAULT_AVATAR],
    [{}, DEFAULT_AVATAR],
    [undefined, DEFAULT_AVATAR],
    [{ avatar: 'http://h/api/upload/files/a.jpg' }, 'http://h/api/upload/files/a.jpg'],
  ])('avatar of %j', (user, shown) => {
    expect(avatarOf(user)).toBe(shown)
  })
})
