/** The user-information record as a sign-in begins it, before an answer fills it; it never holds a password. */
export function emptyUserRecord() {
  return {
    UserID: '' as string | number,
    LoginName: '',
    AccountName: '',
    UserName: '',
    DeptName: '',
    DeptNo: '',
    BrachName: '',
    PhotoUrl: '',
    RemberPswd: false,
    AutoLogin: false,
    UserConfig: {} as Record<string, unknown>,
  }
}
